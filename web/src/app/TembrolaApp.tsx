/** The root: theme, bridge, notices, the shell, and the screen the engine's navigator has on top. */
import { CssBaseline, ThemeProvider } from "@mui/material";
import { useEffect, useMemo } from "react";
import { BridgeProvider, useBridge, useConnectionState, usePart } from "../bridge/BridgeProvider";
import type { BridgeClient } from "../bridge/bridge-client";
import { createLightTheme } from "../theme/theme";
import { NoSpaceDialog } from "../dialogs/NoSpaceDialog";
import { EngineDialogs } from "../widgets/AccessDialog";
import { NoticeProvider, useNotices } from "../widgets/Notices";
import { StartApp } from "../widgets/StartApp";
import { installKeyListener } from "./key-listener";
import { FocusLayer } from "./remote-focus";
import { EngineGone } from "./EngineGone";
import { routeTable } from "./routes";
import { ShellProvider, useShell } from "./shell";
import { followWakeLock } from "./wake-lock";

/**
 * EngineLinks reads the bridge, the notices and the shell, so it has to sit under all three
 * providers. EngineGone is a sibling of TopScreen, so a change of screen does not unmount it.
 */
export function TembrolaApp({ client }: { client: BridgeClient }) {
  const theme = useMemo(() => createLightTheme(), []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <BridgeProvider client={client}>
        <NoticeProvider>
          <ShellProvider>
            <EngineLinks />
            <TopScreen />
            <EngineDialogs />
            <NoSpaceDialog />
            <EngineGone />
          </ShellProvider>
        </NoticeProvider>
      </BridgeProvider>
    </ThemeProvider>
  );
}

/** Engine notices, menu requests, keys and the wake lock. */
function EngineLinks() {
  const bridge = useBridge();
  const notices = useNotices();
  const shell = useShell();
  useEffect(() => {
    // Replaces the whole handler object, and runs again when notices or shell change so that the
    // handlers call the current ones.
    bridge.events = {
      onNotice: (notice) => notices.show(notice.text, notice.durationMs, notice.noticeType),
      onClearNotices: () => notices.cleanMessages(),
      onOpenSideMenu: () => shell.openMenu(),
    };
  }, [bridge, notices, shell]);
  // Hands the installer's cleanup to React. It depends on the bridge alone, because a reinstall
  // would start the listener's history depth at 1 again.
  useEffect(() => installKeyListener(bridge), [bridge]);
  useEffect(() => followWakeLock(bridge), [bridge]);
  return null;
}

function TopScreen() {
  const navigator = usePart("navigator");
  const account = usePart("account");
  const state = useConnectionState();
  // Checked before the stack, so a refused connection hides whatever screen was on top.
  if (state === "refused") {
    return <div style={{ padding: 32, fontSize: 18 }}>Нет доступа: откройте адрес из tembrola-ctl ui-url.</div>;
  }
  // Undefined both before the navigator part has arrived and for an empty stack; either way the
  // start screen shows.
  const top = navigator?.stack[navigator.stack.length - 1];
  if (!top) return <StartApp />;
  const Screen = routeTable[top];
  // Each screen is a focus layer of its own (route "/" shows another screen for each account state).
  const key = `${navigator.stack.length}${top}${top === "/" ? (account?.status ?? "") : ""}`;
  // A new key remounts FocusLayer, which registers a fresh layer with no remembered control. The
  // stack length keeps one route at two depths apart: "/" alone with no account yet gives "1/",
  // and a status then extends the key and remounts the screen.
  return (
    <FocusLayer key={key}>
      <Screen />
    </FocusLayer>
  );
}
