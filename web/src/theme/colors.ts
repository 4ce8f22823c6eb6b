/** The app's colours; other screens read them from here. */
export const AppColors = {
  primary: "#DA2149",
  hover: "#FF3F69",
  error: "#F13A3A",
  focus: "#C8284B",
  secondary: "#878892",
  darkText: "#14141B",
  labelText: "#4D4E5B",
  divider: "#DFE0E8",
  background: "#F9FBFC",
  success: "#70EB45",
  /** Ten steps of the primary colour, opacity 0.1 to 1.0. */
  customPrimary: Array.from({ length: 10 }, (_, i) => `rgba(218, 33, 73, ${((i + 1) / 10).toFixed(1)})`),
} as const;
