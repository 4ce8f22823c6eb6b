/** The operator messages, newest first, with a button that scrolls to the oldest. */
import ErrorIcon from "@mui/icons-material/Error";
import MailIcon from "@mui/icons-material/Mail";
import VerticalAlignBottomIcon from "@mui/icons-material/VerticalAlignBottom";
import { Box, Fab } from "@mui/material";
import { memo, useMemo, useRef } from "react";
import { newestFirst, printDateTime, type MessageRow } from "../../../../src/protocol/bridge/parts/settings";
import { useRemoteFocus } from "../../app/remote-focus";
import { usePart } from "../../bridge/BridgeProvider";
import { noticeAvoid } from "../../widgets/Notices";
import { AppColors } from "../../theme/colors";
import { Screen } from "../../widgets/Screen";
import { ScreenHeader } from "../settings/ScreenHeader";

/**
 * Draws the bridge's messages part as a list, one memoized row per message, with errors marked by
 * an icon and coloured text. Keys count down to 1 at the oldest row: three messages have keys 3,
 * 2, 1, and a fourth arriving on top gets 4 while the others keep theirs, so rows whose message
 * object is unchanged are not redrawn. A click on the round button and the remote's OK share one
 * scroll handler, which reaches the list through a ref.
 */
const ItemMessage = memo(function ItemMessage({ message }: { message: MessageRow }) {
  // Decides the icon and the text colour only; the icon's box keeps its width for other types, so
  // the times line up.
  const error = message.type === "error";
  return (
    <Box role="listitem" data-type={message.type} sx={{ display: "flex", alignItems: "flex-start", gap: 1.5, px: 3, py: 1.1, borderBottom: `1px solid ${AppColors.divider}` }}>
      <Box sx={{ width: 24, height: 22, flex: "none", color: AppColors.error }}>{error && <ErrorIcon data-testid="message-error-icon" sx={{ fontSize: 22 }} />}</Box>
      <Box component="span" sx={{ flex: "none", width: 190, fontWeight: 700, fontSize: 15, fontVariantNumeric: "tabular-nums", whiteSpace: "pre", color: AppColors.darkText }}>
        {printDateTime(message.timeMs)}
      </Box>
      <Box component="span" data-testid="message-text" sx={{ flex: 1, minWidth: 0, fontSize: 15, color: error ? AppColors.error : AppColors.darkText, wordBreak: "break-word" }}>
        {message.text}
      </Box>
    </Box>
  );
});

export function ScreenMessages() {
  const view = usePart("messages");
  const list = useRef<HTMLDivElement>(null);
  // Empty until the part arrives; sorted again only when the part changes, not on a redraw for
  // focus.
  const messages = useMemo(() => newestFirst(view?.messages ?? []), [view]);
  const toEnd = () => {
    const element = list.current;
    if (!element || messages.length === 0) return;
    // The browser clamps the offset: content 2000 px high in a 600 px list stops at 1400, the last
    // row at the bottom edge.
    element.scrollTo({ top: element.scrollHeight, behavior: "auto" });
  };
  const fab = useRemoteFocus<HTMLButtonElement>({ onEnterPress: toEnd });
  return (
    <Screen showNamePoint>
      <Box data-testid="messages-screen" sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", position: "relative" }}>
      <ScreenHeader icon={<MailIcon />} title="Сообщения" />
      <Box ref={list} role="list" data-testid="messages-list" sx={{ flex: 1, overflowY: "auto", bgcolor: "#FFFFFF", pb: 10 }}>
        {messages.map((message, index) => (
          <ItemMessage key={`${messages.length - index}`} message={message} />
        ))}
      </Box>
      <Fab
        ref={fab.ref}
        {...noticeAvoid}
        color="primary"
        aria-label="В конец списка"
        data-testid="messages-to-end"
        onClick={toEnd}
        sx={{ position: "absolute", right: 28, bottom: 28 }}
      >
        <VerticalAlignBottomIcon />
      </Fab>
      </Box>
    </Screen>
  );
}
