/** The settings screen: screen rotation and the media folder. */
import SettingsIcon from "@mui/icons-material/Settings";
import { Box, Paper } from "@mui/material";
import { AppColors } from "../../theme/colors";
import { usePart } from "../../bridge/BridgeProvider";
import { Loading } from "../../widgets/Loading";
import { Screen } from "../../widgets/Screen";
import { ChosenRotation } from "./ChosenRotation";
import { FilePathPicker } from "./FilePathPicker";
import { ScreenHeader } from "./ScreenHeader";

/**
 * Reads the settings part once and shares it out: ChosenRotation gets only the stored rotation,
 * FilePathPicker the whole part. No hasMenu is passed to Screen, so the bar's leading button can
 * only be the back arrow, drawn when the navigator stack holds more than one route.
 */
export function Settings() {
  // While the part is absent the header still renders, with busy falling back to false, and
  // Loading takes the place of both cards.
  const view = usePart("settings");
  return (
    <Screen showNamePoint>
      <Box data-testid="settings-screen" sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <ScreenHeader icon={<SettingsIcon />} title="Настройки" busy={view?.setLoading ?? false} />
      {!view ? (
        <Loading />
      ) : (
        <Box sx={{ flex: 1, overflowY: "auto", px: 3, py: 3 }}>
          <Box sx={{ maxWidth: 1100, display: "flex", flexDirection: "column", gap: 3 }}>
            <Paper variant="outlined" sx={{ p: 3, borderRadius: "14px", borderColor: AppColors.divider }}>
              <ChosenRotation stored={view.rotationVideo} />
            </Paper>
            <Paper variant="outlined" sx={{ p: 3, borderRadius: "14px", borderColor: AppColors.divider }}>
              <FilePathPicker view={view} />
            </Paper>
          </Box>
        </Box>
      )}
      </Box>
    </Screen>
  );
}
