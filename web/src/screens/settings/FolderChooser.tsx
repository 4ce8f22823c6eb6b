/**
 * The folder chooser: browses folders through the engine (which answers only
 * folder names and refuses what it cannot read), can create a folder, and
 * hands the chosen folder back. The move and its checks run in the engine.
 */
import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import CreateNewFolderIcon from "@mui/icons-material/CreateNewFolder";
import FolderIcon from "@mui/icons-material/Folder";
import { Box, Button, Dialog, List, ListItemButton, ListItemIcon, ListItemText, TextField } from "@mui/material";
import { useCallback, useEffect, useState } from "react";
import type { FolderListing } from "../../../../src/protocol/bridge/folder-listing";
import { FocusLayer, overlayFocusProps, useRemoteFocus } from "../../app/remote-focus";
import { noticeAvoid } from "../../widgets/Notices";
import { useOverlayReport } from "../../app/shell";
import { useCall } from "../../bridge/BridgeProvider";
import { AppColors } from "../../theme/colors";
import { textLabelTheme, textTitleTheme } from "../../theme/text-styles";

/**
 * Adds a slash only when the parent does not already end in one: "/" and "music" give "/music",
 * while "/srv" and "music" give "/srv/music".
 */
function joinPath(parent: string, name: string): string {
  return parent.endsWith("/") ? parent + name : `${parent}/${name}`;
}

/**
 * One row of the list, used for the parent folder as well as for subfolders. A click and the
 * remote's Enter both run onOpen. The focus ring is drawn 3px inside the row, because the
 * scrolling list around it would clip a ring drawn outside.
 */
function FolderRow({ label, icon, onOpen, testId }: { label: string; icon: React.ReactNode; onOpen: () => void; testId?: string }) {
  const focus = useRemoteFocus<HTMLDivElement>({ onEnterPress: onOpen });
  return (
    <ListItemButton
      ref={focus.ref}
      onClick={onOpen}
      data-testid={testId}
      sx={{ borderRadius: "8px", "--remote-ring-offset": "-3px" }}
    >
      <ListItemIcon sx={{ minWidth: 40, color: AppColors.primary }}>{icon}</ListItemIcon>
      <ListItemText primary={label} slotProps={{ primary: { sx: { fontWeight: 600, wordBreak: "break-all" } } }} />
    </ListItemButton>
  );
}

/**
 * A button that answers the mouse and the remote alike; the chooser's bottom row and the name
 * field both use it.
 */
function ActionButton({
  label,
  onPress,
  icon,
  variant = "contained",
  disabled = false,
}: {
  label: string;
  onPress: () => void;
  icon?: React.ReactNode;
  variant?: "contained" | "outlined" | "text";
  disabled?: boolean;
}) {
  // The remote does not go through the button's own disabled state, so it is handled twice here: a
  // disabled button is not focusable, and its Enter handler checks the flag again before calling
  // onPress.
  const focus = useRemoteFocus<HTMLButtonElement>({ focusable: !disabled, onEnterPress: () => !disabled && onPress() });
  return (
    <Button ref={focus.ref} variant={variant} disabled={disabled} onClick={onPress} startIcon={icon} sx={{ fontWeight: 700, px: 2.5 }}>
      {label}
    </Button>
  );
}

/**
 * The typed name lives in this component, so closing the field drops it and reopening starts
 * empty. Trimming serves only the blank check; onCreate receives the text exactly as typed.
 */
function NameField({ onCreate, onCancel }: { onCreate: (name: string) => void; onCancel: () => void }) {
  const [name, setName] = useState("");
  // Enter follows the same rule as the button below: three spaces trim to "", so nothing is sent.
  const focus = useRemoteFocus<HTMLInputElement>({ onEnterPress: () => name.trim() && onCreate(name) });
  return (
    <Box sx={{ display: "flex", gap: 1.5, alignItems: "center", px: 1 }}>
      <TextField
        inputRef={focus.ref}
        autoFocus
        size="small"
        label="Имя новой папки"
        value={name}
        onChange={(event) => setName(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === "Escape") onCancel();
        }}
        sx={{ flex: 1 }}
        slotProps={{ htmlInput: { "data-testid": "new-folder-name", maxLength: 255 } }}
      />
      <ActionButton label="Создать" disabled={name.trim() === ""} onPress={() => onCreate(name)} />
    </Box>
  );
}

/**
 * Every folder shown comes from an engine answer, and only `shown.path`, never `start` or a path
 * joined here, goes to onChoose. Until the first successful answer the path line shows `start`,
 * and choosing and creating stay disabled.
 */
export function FolderChooser({ start, onChoose, onCancel }: { start: string; onChoose: (folder: string) => void; onCancel: () => void }) {
  const call = useCall();
  // The latest answer, refusals included; it serves only to derive the error line.
  const [listing, setListing] = useState<FolderListing | undefined>(undefined);
  // The last successful answer. The path, the rows and the choice read from it, so a refused
  // folder leaves the previous one in place. With "/srv" shown and "/srv/private" refused, the
  // error appears above the rows of "/srv", and choosing still returns "/srv".
  const [shown, setShown] = useState<Extract<FolderListing, { ok: true }> | undefined>(undefined);
  const [creating, setCreating] = useState(false);
  useOverlayReport("folder-chooser", true);

  // Memoised because the effect below depends on it: a new function on each render would request
  // the start folder again after every answer and undo the user's browsing.
  const open = useCallback(
    (folder: string) => {
      call("listFolders", { path: folder })
        .then((answer) => {
          // Stored for both outcomes, so a success after a refusal also clears the old error.
          setListing(answer);
          if (answer.ok) setShown(answer);
        })
        .catch(() => undefined);
    },
    [call],
  );

  // Loads the first listing on mount, and goes back to `start` if that prop changes.
  useEffect(() => open(start), [open, start]);

  const create = (name: string) => {
    // Without a successful listing there is no parent path to create in.
    if (!shown) return;
    call("createFolder", { parent: shown.path, name })
      .then((answer) => {
        // The answer to createFolder has the same shape as a listing, so it is shown directly,
        // with no second listFolders request.
        setListing(answer);
        if (answer.ok) {
          setShown(answer);
          // Closes the name field only on success; after a refusal it stays open with the typed
          // name, ready to be corrected.
          setCreating(false);
        }
      })
      .catch(() => undefined);
  };

  // Undefined before the first answer and after each successful one, which hides the alert.
  const error = listing && !listing.ok ? listing.error : undefined;
  return (
    <Dialog {...overlayFocusProps} open onClose={onCancel} maxWidth="md" fullWidth slotProps={{ paper: { sx: { borderRadius: "16px", maxHeight: "86vh" } } }}>
      <FocusLayer overlay onBack={onCancel} style={{ display: "flex", flexDirection: "column", minHeight: 0, flex: 1 }}>
        <Box data-testid="folder-chooser" sx={{ display: "flex", flexDirection: "column", gap: 1.5, p: 3, minHeight: 0 }}>
          <span style={textTitleTheme(AppColors.primary, 20)}>Выбор папки</span>
          <Box data-testid="chooser-path" sx={{ ...textLabelTheme(AppColors.darkText, 15), wordBreak: "break-all", px: 1 }}>
            {shown?.path ?? start}
          </Box>
          {error && (
            <Box role="alert" sx={{ ...textLabelTheme(AppColors.error, 15), px: 1 }}>
              {error}
            </Box>
          )}
          <List dense sx={{ overflowY: "auto", minHeight: 160, maxHeight: "48vh", border: `1px solid ${AppColors.divider}`, borderRadius: "10px", p: 0.5 }}>
            {shown?.parent && <FolderRow label="На уровень выше" icon={<ArrowUpwardIcon />} onOpen={() => open(shown.parent!)} testId="folder-up" />}
            {shown?.folders.map((name) => (
              <FolderRow key={name} label={name} icon={<FolderIcon />} onOpen={() => open(joinPath(shown.path, name))} testId={`folder-${name}`} />
            ))}
            {shown && shown.folders.length === 0 && <Box sx={{ ...textLabelTheme(AppColors.secondary), p: 2 }}>Нет вложенных папок</Box>}
          </List>
          {creating && <NameField onCreate={create} onCancel={() => setCreating(false)} />}
          <Box {...noticeAvoid} sx={{ display: "flex", gap: 1.5, flexWrap: "wrap", justifyContent: "flex-end", pt: 1 }}>
            {!creating && (
              <Box sx={{ mr: "auto" }}>
                <ActionButton label="Создать папку" icon={<CreateNewFolderIcon />} variant="text" disabled={!shown} onPress={() => setCreating(true)} />
              </Box>
            )}
            <ActionButton label="Отмена" variant="outlined" onPress={onCancel} />
            <ActionButton label="Выбрать эту папку" disabled={!shown} onPress={() => shown && onChoose(shown.path)} />
          </Box>
        </Box>
      </FocusLayer>
    </Dialog>
  );
}
