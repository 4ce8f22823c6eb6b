/** The floating gear of the login screen: the server address the operator types. */
import SettingsIcon from "@mui/icons-material/Settings";
import { Dialog, DialogActions, DialogContent, Fab } from "@mui/material";
import { useState } from "react";
import { FocusLayer, overlayFocusProps, useRemoteFocus } from "../../app/remote-focus";
import { useOverlayReport } from "../../app/shell";
import { useCall } from "../../bridge/BridgeProvider";
import { textTitleTheme } from "../../theme/text-styles";
import { DialogButton } from "../../widgets/AccessDialog";
import { InputField } from "../../widgets/InputField";
import { noticeAvoid } from "../../widgets/Notices";

/**
 * The gear asks the engine for the stored address first and opens the dialog only once the answer
 * is there. What is typed stays a local draft until it is saved; closing the dialog or going Back
 * sends nothing.
 */
export function SettingsButton() {
  const call = useCall();
  const [open, setOpen] = useState(false);
  const [address, setAddress] = useState("");
  const focus = useRemoteFocus<HTMLButtonElement>();
  useOverlayReport("server-address", open);
  const show = () => {
    // When the read fails the dialog stays closed, so a draft from an earlier opening is not shown
    // as the stored address.
    call("readCustomAddress", {}).then(
      (stored) => {
        // Replaces the earlier draft before opening: the field is mounted only while the dialog is
        // open and so starts with the stored value.
        setAddress(stored);
        setOpen(true);
      },
      () => undefined,
    );
  };
  // Reached from the button and from finishing the edit in the field. The dialog closes without
  // waiting for the engine's answer, and the address goes out exactly as typed, even when empty.
  const save = () => {
    void call("saveCustomAddress", { address }).catch(() => undefined);
    setOpen(false);
  };
  return (
    <>
      <Fab ref={focus.ref} {...noticeAvoid} color="primary" aria-label="Настройка подключения" onClick={show} sx={{ position: "fixed", right: 24, bottom: 24 }}>
        <SettingsIcon />
      </Fab>
      <Dialog {...overlayFocusProps} open={open} onClose={() => setOpen(false)}>
        {open && (
          <FocusLayer overlay onBack={() => setOpen(false)}>
            <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 2, minWidth: 340 }}>
              <div style={textTitleTheme()}>Настройка подключения</div>
              <InputField label="Адрес сервера" value={address} onChange={setAddress} initial onEditingComplete={save} />
            </DialogContent>
            <DialogActions>
              <DialogButton label="Сохранить" onPress={save} />
            </DialogActions>
          </FocusLayer>
        )}
      </Dialog>
    </>
  );
}
