/*
 * Centres a spinner in the room a flex parent leaves, at least 120 px high.
 */
import { Box, CircularProgress } from "@mui/material";

export function Loading() {
  return (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", minHeight: 120 }} data-testid="loading">
      <CircularProgress color="primary" />
    </Box>
  );
}
