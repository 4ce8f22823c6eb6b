/** Screen rotation: four segments; the choice is stored by the engine and turns the video stage. */
import FitScreenIcon from "@mui/icons-material/FitScreen";
import RotateLeftIcon from "@mui/icons-material/RotateLeft";
import RotateRightIcon from "@mui/icons-material/RotateRight";
import ScreenRotationIcon from "@mui/icons-material/ScreenRotation";
import { Box, ToggleButton, ToggleButtonGroup } from "@mui/material";
import { useState, type ReactNode } from "react";
import { rotationFromStored, rotationSegments, type RotationMember } from "../../../../src/protocol/bridge/parts/settings";
import { useRemoteFocus } from "../../app/remote-focus";
import { useCall } from "../../bridge/BridgeProvider";
import { AppColors } from "../../theme/colors";
import { textFieldTheme } from "../../theme/text-styles";

/**
 * Offers the rotation as a group of exclusive segments and sends the chosen one to the engine. The
 * stored number comes in as a prop and is turned into a member for display, with a local choice
 * laid over it until that number changes. The group has no change handler of its own: each segment
 * reports a click or the remote's OK through the same callback. This record must have an icon for
 * every RotationMember, which the type enforces.
 */
const icons: Record<RotationMember, ReactNode> = {
  left: <RotateLeftIcon />,
  standard: <FitScreenIcon />,
  upend: <ScreenRotationIcon />,
  right: <RotateRightIcon />,
};

/**
 * The value prop is not unpacked, so it reaches ToggleButton through rest. The ref, selected and
 * onClick come after the spread and therefore win over anything of the same name in it.
 */
function Segment({ member, label, selected, onChoose, ...rest }: { member: RotationMember; label: string; selected: boolean; onChoose: () => void; value: string }) {
  const focus = useRemoteFocus<HTMLButtonElement>({ onEnterPress: onChoose });
  return (
    <ToggleButton
      {...rest}
      ref={focus.ref}
      selected={selected}
      onClick={onChoose}
      data-member={member}
      sx={{
        gap: 1,
        px: 2.5,
        py: 1.25,
        fontSize: 15,
        fontWeight: 600,
        color: AppColors.labelText,
        "&.Mui-selected, &.Mui-selected:hover": { bgcolor: AppColors.primary, color: "#FFFFFF" },
        // Side by side in a group: the ring goes inside, above the neighbour.
        "--remote-ring-offset": "-3px",
        "&[data-remote-focused]": { zIndex: 1 },
      }}
    >
      {icons[member]}
      {label}
    </ToggleButton>
  );
}

export function ChosenRotation({ stored }: { stored: number }) {
  const call = useCall();
  // The local choice shows at once; the stored value wins on the next snapshot.
  const [pending, setPending] = useState<{ chosen: RotationMember; from: number } | undefined>(undefined);
  // The local choice counts only while stored is still the number seen at the press. Pressed at 0,
  // it is shown as long as stored stays 0; when 1 arrives, from no longer matches and the stored
  // value decides.
  const current = pending && pending.from === stored ? pending.chosen : rotationFromStored(stored);
  const choose = (member: RotationMember, value: -1 | 0 | 1 | 2) => {
    // Set before the call, so the segment lights up without waiting for the engine.
    setPending({ chosen: member, from: stored });
    void call("saveRotation", { value }).catch(() => undefined);
  };
  return (
    <Box component="section" sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
      <span style={textFieldTheme()}>Настройка поворота экрана</span>
      <ToggleButtonGroup exclusive value={current} aria-label="Поворот экрана" data-testid="rotation" sx={{ flexWrap: "wrap", alignSelf: "flex-start", bgcolor: "#FFFFFF" }}>
        {rotationSegments.map((segment) => (
          <Segment
            key={segment.member}
            value={segment.member}
            member={segment.member}
            label={segment.label}
            selected={current === segment.member}
            onChoose={() => choose(segment.member, segment.value)}
          />
        ))}
      </ToggleButtonGroup>
    </Box>
  );
}
