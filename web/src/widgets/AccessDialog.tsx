/**
 * The access-password dialog the engine asks for: each typed password is
 * checked by the engine; a wrong one shows "Неверный пароль", cancel closes
 * the dialog refused.
 */
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import { Button, Dialog, DialogActions, DialogContent, DialogTitle } from "@mui/material";
import { useState } from "react";
import type { EngineDialog } from "../../../src/protocol/bridge/parts/dialogs";
import { FocusLayer, overlayFocusProps, useRemoteFocus } from "../app/remote-focus";
import { useOverlayReport } from "../app/shell";
import { useCall, usePart } from "../bridge/BridgeProvider";
import { AppColors } from "../theme/colors";
import { textLabelTheme } from "../theme/text-styles";
import { InputField } from "./InputField";

/** Shows the first dialog the engine waits for. */
export function EngineDialogs() {
  const dialogs = usePart("dialogs");
  // Only the head of the list is drawn; the next dialog appears once the engine drops this one
  // from `pending`.
  const first = dialogs?.pending[0];
  if (!first) return null;
  // Keyed by the dialog's id, so a following dialog mounts afresh and does not inherit the typed
  // password or the error of the one before.
  return <AccessDialog key={first.id} dialog={first} />;
}

/**
 * Never closes itself: confirm and cancel only tell the engine, and the dialog goes away when the
 * engine's `pending` list no longer starts with it.
 */
function AccessDialog({ dialog }: { dialog: EngineDialog }) {
  const call = useCall();
  const [password, setPassword] = useState("");
  const [error, setError] = useState("");
  // The id is part of the reported name, which keeps the reports of two successive dialogs apart.
  useOverlayReport(`dialog-${dialog.id}`, true);
  // Runs from the confirm button and from the field's onEditingComplete. The dialog's id goes
  // along so that the engine knows which request the password answers.
  const confirm = () => {
    call("checkAccessPassword", { dialogId: dialog.id, password })
      .then((granted) => {
        // A granted password needs no step here, since the part's update removes the dialog. After
        // a wrong one the typed text stays in the field. A call that fails shows the same message.
        if (!granted) setError("Неверный пароль");
      })
      .catch(() => setError("Неверный пароль"));
  };
  // Shared by the button, the Dialog's onClose and the remote's back, so each way out reports the
  // refusal to the engine.
  const cancel = () => void call("cancelDialog", { dialogId: dialog.id }).catch(() => undefined);
  return (
    <Dialog {...overlayFocusProps} open onClose={cancel} scroll="paper" aria-labelledby="access-title">
      <FocusLayer overlay onBack={cancel}>
        <DialogTitle id="access-title" sx={{ display: "flex", alignItems: "center", gap: 1, color: AppColors.primary, fontWeight: 700 }}>
          <ErrorOutlineIcon sx={{ color: AppColors.primary }} />
          Доступ ограничен
        </DialogTitle>
        <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 2, minWidth: 320 }}>
          <div style={textLabelTheme()}>Подтвердите права доступа!</div>
          <InputField label="Пароль" value={password} onChange={setPassword} initiallyHidden initial onEditingComplete={confirm} />
          <div style={{ color: AppColors.error, minHeight: 20 }} data-testid="access-error">
            {error}
          </div>
        </DialogContent>
        <DialogActions>
          <DialogButton label="Подтвердить" onPress={confirm} />
          <DialogButton label="Отмена" onPress={cancel} />
        </DialogActions>
      </FocusLayer>
    </Dialog>
  );
}

/**
 * `initial` asks for the focus when the button appears. The access dialog leaves it off for both
 * its buttons, because the password field takes the focus there.
 */
export function DialogButton({ label, onPress, initial = false }: { label: string; onPress(): void; initial?: boolean }) {
  const focus = useRemoteFocus<HTMLButtonElement>({ initial });
  return (
    <Button ref={focus.ref} onClick={onPress} sx={{ fontWeight: 700 }}>
      {label}
    </Button>
  );
}
