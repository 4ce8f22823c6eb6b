/*
 * Asks a yes/no question that is open for as long as it is mounted, so the caller has to take it
 * away after either answer; dismissing it or going Back counts as "no".
 */
import { Dialog, DialogActions, DialogContent } from "@mui/material";
import { FocusLayer, overlayFocusProps } from "../../app/remote-focus";
import { useOverlayReport } from "../../app/shell";
import { textFieldTheme } from "../../theme/text-styles";
import { DialogButton } from "../../widgets/AccessDialog";

export function ConfirmDialog({ text, onYes, onNo }: { text: string; onYes(): void; onNo(): void }) {
  // Constant true is enough: unmounting runs the hook's cleanup, which reports the overlay closed.
  useOverlayReport("confirm", true);
  return (
    <Dialog {...overlayFocusProps} open onClose={onNo}>
      <FocusLayer overlay onBack={onNo}>
        <DialogContent sx={textFieldTheme()}>{text}</DialogContent>
        <DialogActions>
          <DialogButton label="Да" onPress={onYes} initial />
          <DialogButton label="Нет" onPress={onNo} />
        </DialogActions>
      </FocusLayer>
    </Dialog>
  );
}
