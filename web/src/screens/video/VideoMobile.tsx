/**
 * The "/fullscreen" route: a black surface under the video windows (also
 * when the stage is hidden). Activating it goes to the engine, which decides
 * as for a click on a video window: the access dialog when a password is set,
 * then it asks the page to open the side menu. Edge swipes open the menu only
 * while no password is set.
 */
import { Box } from "@mui/material";
import { useRef } from "react";
import { useRemoteFocus } from "../../app/remote-focus";
import { useShell } from "../../app/shell";
import { useCall, usePart } from "../../bridge/BridgeProvider";
import { Menu } from "../../widgets/Menu";

const edgePx = 24;
const swipePx = 60;

export function VideoMobile() {
  const call = useCall();
  const shell = useShell();
  const account = usePart("account");
  const locked = account?.isLocked ?? true;
  const activate = () => void call("activateStage", {}).catch(() => undefined);
  // The screen opens on the surface, and it has the focus back when the menu or a dialog over it closes.
  const focus = useRemoteFocus<HTMLDivElement>({ onEnterPress: activate, onArrowPress: () => false, initial: true });
  const swipe = useRef<{ x: number; fromEdge: boolean } | undefined>(undefined);
  // A swipe is not a tap: the click that ends it does not activate the surface.
  const swiped = useRef(false);

  return (
    <>
    <Box
      ref={focus.ref}
      tabIndex={0}
      role="button"
      aria-label="Видео"
      data-testid="video-surface"
      data-own-ring
      onClick={() => {
        if (swiped.current) swiped.current = false;
        else activate();
      }}
      onPointerDown={(event) => {
        swipe.current = { x: event.clientX, fromEdge: event.clientX <= edgePx };
      }}
      onPointerUp={(event) => {
        const start = swipe.current;
        swipe.current = undefined;
        swiped.current = start !== undefined && event.clientX - start.x >= swipePx;
        if (swiped.current && start?.fromEdge && !locked) shell.openMenu();
      }}
      sx={{
        position: "fixed",
        inset: 0,
        bgcolor: "#000000",
        cursor: "default",
        userSelect: "none",
        WebkitTapHighlightColor: "transparent",
      }}
    />
    <Menu />
    </>
  );
}
