/** Colour legend and the player clock. */
import { Box } from "@mui/material";
import { memo } from "react";
import { AppColors } from "../../theme/colors";
import { textLabelTheme, textTitleTheme } from "../../theme/text-styles";
import "./playlist.css";

/**
 * The swatch gets no colour here: the legend-box class and the data-tint attribute leave its look
 * to the stylesheet.
 */
function Legend({ tint, label }: { tint: "playlist" | "ad"; label: string }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
      <span className="legend-box" data-tint={tint} />
      <span style={textLabelTheme()}>{label}</span>
    </Box>
  );
}

/**
 * Thanks to the memo, the footer redraws on its parent's renders only when the printTime string
 * has changed. The empty growing box pushes the clock to the right edge, and tabular-nums gives
 * all digits one width, so the clock does not jitter as it counts.
 */
export const PlaylistFooter = memo(function PlaylistFooter({ printTime }: { printTime: string }) {
  return (
    <Box
      component="footer"
      sx={{ flex: "none", display: "flex", alignItems: "center", gap: 3, px: 2, height: 48, borderTop: `1px solid ${AppColors.divider}`, bgcolor: AppColors.background }}
    >
      <Legend tint="playlist" label="Плейлист" />
      <Legend tint="ad" label="Реклама" />
      <Box sx={{ flex: 1 }} />
      <span data-testid="player-clock" style={{ ...textTitleTheme(AppColors.darkText, 18), fontVariantNumeric: "tabular-nums" }}>
        {printTime}
      </span>
    </Box>
  );
});
