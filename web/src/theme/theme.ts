import { createTheme } from "@mui/material/styles";
import { AppColors } from "./colors";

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
          // The remote's focus ring, the one rule for every control: the focus layers mark the focused control's ring
          // element (a tree's focused row, a text field's frame). It beats the components' own "outline: 0"; a control
          // whose ring would be clipped sets --remote-ring-offset to draw it inside. The browser's own ring is off.
          "*:focus-visible": { outline: "none" },
          "[data-remote-focused]:not([data-own-ring])": {
            outline: `3px solid ${AppColors.focus} !important`,
            outlineOffset: "var(--remote-ring-offset, 2px) !important",
          },
          body: { backgroundColor: AppColors.background },
        },
      },
      MuiIconButton: { defaultProps: { disableFocusRipple: true }, styleOverrides: { root: { color: AppColors.primary } } },
      // The ring shows the focus; MUI's focus ripple (a pink disc) would be a second sign.
      MuiButton: { defaultProps: { disableFocusRipple: true } },
      MuiFab: { defaultProps: { disableFocusRipple: true } },
      MuiTab: { defaultProps: { disableFocusRipple: true } },
      MuiToggleButton: { defaultProps: { disableFocusRipple: true } },
    },
  });
}
