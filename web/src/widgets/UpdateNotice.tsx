/**
 * The update notice of the side menu (with a dividing line) and the login
 * card (without): an offer to install, or the download's progress.
 */
import DownloadIcon from "@mui/icons-material/Download";
import { Box, Divider, LinearProgress } from "@mui/material";
import { useState } from "react";
import { updateTexts } from "../../../src/protocol/bridge/parts/settings";
import { useRemoteFocus } from "../app/remote-focus";
import { useCall, usePart } from "../bridge/BridgeProvider";
import { AppColors } from "../theme/colors";
import { textLabelTheme } from "../theme/text-styles";

export function UpdateNotice({ divider = true }: { divider?: boolean }) {
  const update = usePart("update");
  const call = useCall();
  const [hover, setHover] = useState(false);
  const install = () => void call("installUpdate", {}).catch(() => undefined);
  const focus = useRemoteFocus<HTMLDivElement>({ focusable: Boolean(update?.available && !update.updating), onEnterPress: install });
  if (!update || (!update.available && !update.updating)) return <Box data-testid="update-notice-empty" />;
  if (update.updating) {
    return (
      <Box data-testid="update-progress" sx={{ display: "flex", flexDirection: "column", gap: 1, px: 2, py: 1.5 }}>
        <Divider />
        <span style={textLabelTheme(AppColors.darkText, 15)}>{updateTexts.loading}</span>
        <LinearProgress variant="determinate" value={update.progress * 100} />
      </Box>
    );
  }
  return (
    <Box>
      {divider && <Divider />}
      <Box
        ref={focus.ref}
        tabIndex={0}
        role="button"
        data-testid="update-notice"
        onClick={install}
        onMouseEnter={() => setHover(true)}
        onMouseLeave={() => setHover(false)}
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 1.25,
          px: 2,
          py: 1.5,
          cursor: "pointer",
          bgcolor: focus.focused ? AppColors.customPrimary[0] : "transparent",
          borderRadius: "8px",
          "--remote-ring-offset": "-3px",
        }}
      >
        <DownloadIcon sx={{ color: AppColors.primary }} />
        <span style={{ ...textLabelTheme(hover ? AppColors.primary : AppColors.darkText, 15), fontWeight: 600 }}>{updateTexts.offer}</span>
      </Box>
    </Box>
  );
}
