/**
 * The volume control: one focus stop for the remote (its button and slider
 * are not separately focusable). Arrow Left/Right step the level by 0.05,
 * Enter/Select switch the sound on and off; other keys go on (focus moves,
 * channel digits).
 */
import VolumeOffIcon from "@mui/icons-material/VolumeOff";
import VolumeUpIcon from "@mui/icons-material/VolumeUp";
import { Box, IconButton, Slider } from "@mui/material";
import { useState, type KeyboardEvent } from "react";
import { volumeKeyAction } from "../../../../src/protocol/bridge/parts/playlist";
import { useRemoteFocus } from "../../app/remote-focus";
import { useCall } from "../../bridge/BridgeProvider";
import { AppColors } from "../../theme/colors";

export function VolumeControl({ volumeOn, volume }: { volumeOn: boolean; volume: number }) {
  const call = useCall();
  // A held OK switches the sound once.
  const focus = useRemoteFocus<HTMLDivElement>({ onEnterPress: () => power(), ownArrows: ["left", "right"], repeats: false });
  const [dragging, setDragging] = useState<number | undefined>(undefined);
  const level = volumeOn ? volume : 0;
  const shown = dragging ?? level;

  const power = () => void call("powerVolume", {}).catch(() => undefined);
  const setValue = (value: number) => void call("setVolumeValue", { value }).catch(() => undefined);

  const onKeyDown = (event: KeyboardEvent) => {
    const action = volumeKeyAction(event.key, event.repeat ? "repeat" : "down", level);
    if (action.kind === "pass") return;
    // Handled here, before the slider inside sees it: neither the slider, the focus traversal nor the channel digits act on it.
    event.preventDefault();
    event.stopPropagation();
    if (action.kind === "set") setValue(action.value);
    else if (action.kind === "power") power();
  };

  return (
    <Box
      ref={focus.ref}
      tabIndex={0}
      role="group"
      aria-label="Громкость"
      data-testid="volume-control"
      data-focused={focus.focused ? "true" : undefined}
      // Its frame is its focus ring.
      data-own-ring
      onKeyDownCapture={onKeyDown}
      onKeyUpCapture={(event) => {
        if (volumeKeyAction(event.key, "up", level).kind === "consume") event.stopPropagation();
      }}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        width: 300,
        maxWidth: "100%",
        px: 1.5,
        py: 0.5,
        borderRadius: "12px",
        border: `2px solid ${focus.focused ? AppColors.focus : "transparent"}`,
        bgcolor: focus.focused ? AppColors.customPrimary[0] : "transparent",
      }}
    >
      <IconButton tabIndex={-1} onClick={power} aria-label={volumeOn ? "Выключить звук" : "Включить звук"} data-testid="volume-power">
        {volumeOn ? <VolumeUpIcon data-testid="volume-on-icon" /> : <VolumeOffIcon data-testid="volume-off-icon" sx={{ color: AppColors.secondary }} />}
      </IconButton>
      <Slider
        value={shown}
        min={0}
        max={1}
        step={0.01}
        aria-label="Уровень громкости"
        data-testid="volume-slider"
        data-value={level.toFixed(2)}
        slotProps={{ input: { tabIndex: -1 } }}
        onChange={(_event, value) => {
          const v = Array.isArray(value) ? value[0]! : value;
          setDragging(v);
          setValue(v);
        }}
        onChangeCommitted={() => setDragging(undefined)}
        sx={{ color: volumeOn ? AppColors.primary : AppColors.secondary }}
      />
    </Box>
  );
}
