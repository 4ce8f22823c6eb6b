/** The no-space dialog the engine raises; its "Ок" goes back to the engine (which switches to channel 0 when a download asked for it). */
import ErrorIcon from "@mui/icons-material/Error";
import { Box, Button, Dialog } from "@mui/material";
import { FocusLayer, overlayFocusProps, useRemoteFocus } from "../app/remote-focus";
import { useOverlayReport } from "../app/shell";
import { useCall, usePart } from "../bridge/BridgeProvider";
import { AppColors } from "../theme/colors";
import { textLabelTheme, textTitleTheme } from "../theme/text-styles";

function OkButton({ label, onPress }: { label: string; onPress: () => void }) {
  const focus = useRemoteFocus<HTMLButtonElement>({ onEnterPress: onPress, initial: true });
  return (
    <Button ref={focus.ref} variant="contained" onClick={onPress} sx={{ minWidth: 120, fontWeight: 700 }}>
      {label}
    </Button>
  );
}

export function NoSpaceDialog() {
  const dialog = usePart("noSpace");
  const call = useCall();
  const open = dialog?.open ?? false;
  useOverlayReport("no-space", open);
  if (!dialog?.open) return null;
  const confirm = () => void call("confirmNoSpace", {}).catch(() => undefined);
  return (
    // Only its button closes it: the operator must see it (a click beside it does nothing).
    <Dialog {...overlayFocusProps} open slotProps={{ paper: { sx: { borderRadius: "16px", p: 1, minWidth: 420 } } }}>
      {/* No Back: it closes only by its button. */}
      <FocusLayer overlay>
        <Box data-testid="no-space-dialog" sx={{ p: 2.5, display: "flex", flexDirection: "column", gap: 2 }}>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1.25 }}>
            <ErrorIcon sx={{ color: AppColors.error, fontSize: 28 }} />
            <span style={textTitleTheme(AppColors.darkText, 20)}>{dialog.title}</span>
          </Box>
          <span style={textLabelTheme(AppColors.labelText, 16)}>{dialog.text}</span>
          <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
            <OkButton label={dialog.button} onPress={confirm} />
          </Box>
        </Box>
      </FocusLayer>
    </Dialog>
  );
}
