/** The media folder: where it is, the free space, choosing another (moved by the engine) or the default. */
import { Box, Button, LinearProgress } from "@mui/material";
import { useEffect, useState } from "react";
import { displayPath, freeSpaceText, moveFraction, moveProgressText, type SettingsView } from "../../../../src/protocol/bridge/parts/settings";
import { useRemoteFocus } from "../../app/remote-focus";
import { useCall } from "../../bridge/BridgeProvider";
import { AppColors } from "../../theme/colors";
import { textFieldTheme, textLabelTheme } from "../../theme/text-styles";
import { FolderChooser } from "./FolderChooser";

/**
 * Shows the media folder's path and free space and lets the operator move it elsewhere or back to
 * the default. Both buttons only send a request: the path, the space and the progress are all read
 * from the view prop, so the screen changes when the engine's snapshot does. While a move runs,
 * both buttons are disabled and the progress block appears. The only local state is whether the
 * folder chooser is open.
 */
function RaisedButton({ label, disabled, onPress }: { label: string; disabled: boolean; onPress: () => void }) {
  // The disabled attribute stops clicks, but the remote's OK comes through this handler, so it
  // checks again.
  const focus = useRemoteFocus<HTMLButtonElement>({ focusable: !disabled, onEnterPress: () => !disabled && onPress() });
  return (
    <Button ref={focus.ref} variant="contained" disabled={disabled} onClick={onPress} sx={{ px: 3, py: 1.1, fontSize: 15, fontWeight: 700, borderRadius: "10px" }}>
      {label}
    </Button>
  );
}

/**
 * Trailing slashes are ignored when looking for the cut: "/data/media/" gives "/data". A folder
 * directly under the root, such as "/media", cuts at 0 and gives "/", as does a path without any
 * slash.
 */
function parentOf(folder: string): string {
  const cut = folder.replace(/\/+$/, "").lastIndexOf("/");
  return cut <= 0 ? "/" : folder.slice(0, cut);
}

export function FilePathPicker({ view }: { view: SettingsView }) {
  const call = useCall();
  const [choosing, setChoosing] = useState(false);
  // Measured when the screen opens and again once a move has ended.
  useEffect(() => {
    // Also runs when the folder changes, and skips while files are moving. The call's result is
    // not used here; the figure shown is the view's freeSpaceSizeMB.
    if (!view.isMoving) void call("measureFreeSpace", {}).catch(() => undefined);
  }, [call, view.mediaDirectory, view.isMoving]);
  const choose = (folder: string) => {
    // Closes the chooser at once; from then on the move is seen through view.isMoving.
    setChoosing(false);
    void call("chooseMediaFolder", { path: folder }).catch(() => undefined);
  };
  // The chooser is mounted only while open, so each opening starts from the parent of the current
  // folder. The move's fraction is multiplied by 100 because the determinate bar takes 0 to 100.
  return (
    <Box component="section" sx={{ display: "flex", flexDirection: "column", gap: 1.25 }}>
      <span style={textFieldTheme()}>Настройка хранения файлов</span>
      <Box sx={{ display: "flex", gap: 0.5, flexWrap: "wrap" }}>
        <span style={{ ...textLabelTheme(AppColors.darkText, 15), whiteSpace: "pre" }}>{"Текущий путь:  "}</span>
        <span data-testid="media-path" style={{ ...textLabelTheme(AppColors.labelText, 15), wordBreak: "break-all" }}>
          {displayPath(view.mediaDirectory)}
        </span>
      </Box>
      <Box sx={{ display: "flex", gap: 0.5 }}>
        <span style={{ ...textLabelTheme(AppColors.darkText, 15), whiteSpace: "pre" }}>{"Свободного места:  "}</span>
        <span data-testid="free-space" style={textLabelTheme(AppColors.secondary, 15)}>
          {freeSpaceText(view.freeSpaceSizeMB)}
        </span>
      </Box>
      <Box sx={{ display: "flex", gap: 2, flexWrap: "wrap", mt: 0.5 }}>
        <RaisedButton label="Выбрать путь" disabled={view.isMoving} onPress={() => setChoosing(true)} />
        <RaisedButton label="По умолчанию" disabled={view.isMoving} onPress={() => void call("defaultMediaFolder", {}).catch(() => undefined)} />
      </Box>
      {view.isMoving && (
        <Box data-testid="move-progress" sx={{ display: "flex", flexDirection: "column", gap: 1, maxWidth: 560, mt: 1 }}>
          <span style={textFieldTheme()}>Перенос файлов:</span>
          <LinearProgress variant="determinate" value={moveFraction(view.filesMoved, view.filesTotal) * 100} sx={{ height: 6, borderRadius: 3 }} />
          <span style={textLabelTheme()}>{moveProgressText(view.filesMoved, view.filesTotal)}</span>
        </Box>
      )}
      {choosing && <FolderChooser start={parentOf(view.mediaDirectory)} onChoose={choose} onCancel={() => setChoosing(false)} />}
    </Box>
  );
}
