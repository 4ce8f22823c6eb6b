/** Colour legend and the player clock. */
import { Box } from "@mui/material";
import { AppColors } from "../../theme/colors";
import { textLabelTheme, textTitleTheme } from "../../theme/text-styles";
import { rowColors } from "./playlist-colors";

function Legend({ color, label }: { color: string; label: string }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
      <Box sx={{ width: 18, height: 18, borderRadius: "4px", bgcolor: color, border: `1px solid ${AppColors.divider}` }} />
      <span style={textLabelTheme()}>{label}</span>
    </Box>
  );
}

export function PlaylistFooter({ printTime }: { printTime: string }) {
  return (
    <Box
      component="footer"
      sx={{ flex: "none", display: "flex", alignItems: "center", gap: 3, px: 2, height: 48, borderTop: `1px solid ${AppColors.divider}`, bgcolor: AppColors.background }}
    >
      <Legend color={rowColors.playlist} label="Плейлист" />
      <Legend color={rowColors.ad} label="Реклама" />
      <Box sx={{ flex: 1 }} />
      <span data-testid="player-clock" style={{ ...textTitleTheme(AppColors.darkText, 18), fontVariantNumeric: "tabular-nums" }}>
        {printTime}
      </span>
    </Box>
  );
}
