/*
 * Builds the Material UI theme from AppColors, so components that name a palette role take the
 * app's colours. It also sets the font, leaves button labels in their written case and styles the
 * focus outline.
 */
import { createTheme } from "@mui/material/styles";
import { AppColors } from "./colors";

/**
 * Each call builds a new theme object. The focus outline and body background apply only where
 * CssBaseline is rendered.
 */
export function createLightTheme() {
  return createTheme({
    palette: {
      mode: "light",
      primary: { main: AppColors.primary, light: AppColors.hover, contrastText: "#FFFFFF" },
      error: { main: AppColors.error },
      success: { main: AppColors.success },
      text: { primary: AppColors.darkText, secondary: AppColors.labelText, disabled: AppColors.secondary },
      divider: AppColors.divider,
      background: { default: AppColors.background, paper: "#FFFFFF" },
    },
    typography: { fontFamily: '"Manrope", sans-serif', button: { textTransform: "none" } },
    transitions: { duration: { standard: 200 } },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // The remote's focus ring: every control reached by keys shows it.
          "*:focus-visible": { outline: `3px solid ${AppColors.focus}`, outlineOffset: 2 },
          body: { backgroundColor: AppColors.background },
        },
      },
      MuiIconButton: { styleOverrides: { root: { color: AppColors.primary } } },
    },
  });
}
