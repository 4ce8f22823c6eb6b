/** The status bar: warnings, the playback line, the update line, and the volume control at the right. */
import { Box } from "@mui/material";
import { memo } from "react";
import type { PlaylistPart } from "../../../../src/protocol/bridge/parts/playlist";
import { statusBarLines, statusTexts } from "../../../../src/protocol/bridge/parts/playlist";
import { AppColors } from "../../theme/colors";
import { textLabelTheme, textTitleTheme } from "../../theme/text-styles";
import { VolumeControl } from "./VolumeControl";

/**
 * The sign is a box clipped to a triangle, with the "!" set at the bottom where the triangle is
 * wide enough. It is hidden from screen readers, which get the text alone through the alert role.
 * Line breaks in the text are kept, and anything past two lines is cut off.
 */
function WarningLine({ text }: { text: string }) {
  return (
    <Box role="alert" data-testid="status-warning" sx={{ display: "flex", alignItems: "flex-start", gap: 1 }}>
      <Box
        aria-hidden
        sx={{
          flex: "none",
          width: 22,
          height: 20,
          mt: "1px",
          bgcolor: AppColors.error,
          clipPath: "polygon(50% 0, 100% 100%, 0 100%)",
          color: "#FFFFFF",
          fontSize: 13,
          fontWeight: 800,
          display: "flex",
          alignItems: "flex-end",
          justifyContent: "center",
          pb: "1px",
        }}
      >
        !
      </Box>
      <Box
        component="span"
        sx={{
          ...textTitleTheme(AppColors.error, 16),
          whiteSpace: "pre-line",
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {text}
      </Box>
    </Box>
  );
}

/** Reads only the part that does not tick, so a moving position does not redraw it. */
export const StatusBarPlayer = memo(function StatusBarPlayer({ status }: { status: PlaylistPart }) {
  // What to say is decided in statusBarLines; the markup below only lays it out. Each warning gets
  // its own line with its text as the React key, so the texts in one list must differ. Any
  // playback kind other than "playing" shows the waiting text, with the red no-schedule note added
  // on request, and the update line is left out when there is none.
  const lines = statusBarLines(status);
  // The column of lines asks for 420 px and grows from there; when that does not fit beside the
  // volume control, the control wraps below it. The zero minimum widths let the column and the
  // update text shrink below their content. In the update line the label takes no more than its
  // own width, and the text gets the rest and ends in an ellipsis when too long.
  return (
    <Box
      data-testid="status-bar"
      sx={{ flex: "none", display: "flex", flexWrap: "wrap", alignItems: "center", gap: 2, px: 2, py: 1.25, bgcolor: AppColors.background, borderBottom: `1px solid ${AppColors.divider}` }}
    >
      <Box sx={{ flex: "1 1 420px", minWidth: 0, display: "flex", flexDirection: "column", gap: 0.75 }}>
        {lines.warnings.map((text) => (
          <WarningLine key={text} text={text} />
        ))}
        <Box data-testid="playback-line" sx={{ display: "flex", alignItems: "baseline", gap: 1, flexWrap: "wrap" }}>
          {lines.playback.kind === "playing" ? (
            <>
              <span style={textTitleTheme()}>{statusTexts.playing}</span>
              <span style={textLabelTheme(AppColors.labelText, 16)}>{lines.playback.date}</span>
            </>
          ) : (
            <>
              <span style={{ ...textTitleTheme(), whiteSpace: "pre" }}>{statusTexts.waiting}</span>
              {lines.playback.noSchedule && <span style={textTitleTheme(AppColors.error)}>{statusTexts.noSchedule}</span>}
            </>
          )}
        </Box>
        {lines.update && (
          <Box data-testid="update-line" sx={{ display: "flex", alignItems: "baseline", gap: 1, minWidth: 0 }}>
            <span style={{ ...textTitleTheme(), flex: "1 1 0", whiteSpace: "nowrap", maxWidth: "fit-content" }}>{lines.update.label}</span>
            <Box component="span" sx={{ ...textLabelTheme(), flex: "2 1 0", minWidth: 0, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
              {lines.update.text}
            </Box>
          </Box>
        )}
      </Box>
      <VolumeControl volumeOn={status.volumeOn} volume={status.volume} />
    </Box>
  );
});
