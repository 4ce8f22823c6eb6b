/**
 * While the page has lost its connection to the engine (the player stopped or
 * is restarting) it says so over everything, instead of showing a state that
 * no longer moves; it goes as soon as the connection is back. Keys do nothing
 * meanwhile: the notice is a focus layer without controls.
 */
import { CircularProgress } from "@mui/material";
import { useConnectionState } from "../bridge/BridgeProvider";
import { AppColors } from "../theme/colors";
import { textTitleTheme } from "../theme/text-styles";
import { FocusLayer } from "./remote-focus";

export const engineGoneText = "Нет связи с плеером. Переподключение…";

export function EngineGone() {
  if (useConnectionState() !== "lost") return null;
  return (
    <FocusLayer overlay>
      <div
        role="alert"
        data-testid="engine-gone"
        style={{
          position: "fixed",
          inset: 0,
          zIndex: 2000,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 24,
          background: AppColors.background,
        }}
      >
        <CircularProgress size={40} />
        <div style={textTitleTheme(AppColors.darkText, 26)}>{engineGoneText}</div>
      </div>
    </FocusLayer>
  );
}
