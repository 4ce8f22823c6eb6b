/** The header bar of the settings and messages screens: a glyph (or a small spinner while busy) and the title. */
import { Box, CircularProgress } from "@mui/material";
import type { ReactNode } from "react";
import { AppColors } from "../../theme/colors";
import { textTitleTheme } from "../../theme/text-styles";

export function ScreenHeader({ icon, title, busy = false }: { icon: ReactNode; title: string; busy?: boolean }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 3, py: 2, borderBottom: `1px solid ${AppColors.divider}`, bgcolor: "#FFFFFF" }}>
      <Box sx={{ width: 28, height: 28, display: "flex", alignItems: "center", justifyContent: "center", color: AppColors.primary }}>
        {busy ? <CircularProgress size={22} data-testid="header-busy" /> : icon}
      </Box>
      <span style={{ ...textTitleTheme(AppColors.darkText, 20), whiteSpace: "nowrap" }}>{title}</span>
    </Box>
  );
}
