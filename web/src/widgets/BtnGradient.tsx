/** The app's push button: a vertical red gradient, grey while disabled or loading. */
import { ButtonBase, CircularProgress } from "@mui/material";
import { useState } from "react";
import { useRemoteFocus } from "../app/remote-focus";
import { AppColors } from "../theme/colors";
import { textButtonTheme } from "../theme/text-styles";

interface BtnGradientProps {
  label: string;
  loading?: boolean;
  paddingX?: number;
  /**
   * Lets the gradient brighten under the mouse; without it hovering changes nothing.
   */
  hoverHighlight?: boolean;
  height?: number;
  /** None: the button is disabled. */
  onPress?: () => void;
  focusKey?: string;
  onArrowPress?: (direction: string) => boolean;
  testId?: string;
}

export function BtnGradient({ label, loading = false, paddingX = 16, hoverHighlight = false, height = 48, onPress, focusKey, onArrowPress, testId }: BtnGradientProps) {
  const [hover, setHover] = useState(false);
  // Only a missing onPress disables the button. `loading` alone changes the look, so a caller that
  // wants no presses while it works leaves onPress out.
  const disabled = onPress === undefined;
  // The optional settings are spread in only when given, so the hook never sees a key that is
  // present but undefined.
  const focus = useRemoteFocus<HTMLButtonElement>({ focusable: !disabled, ...(focusKey ? { focusKey } : {}), ...(onArrowPress ? { onArrowPress } : {}) });
  const grey = disabled || loading;
  // Grey is tested first and wins over hover: a loading button under the mouse stays grey even
  // with hoverHighlight on.
  const background = grey
    ? `linear-gradient(180deg, #B4B5BD, ${AppColors.secondary})`
    : hover && hoverHighlight
      ? `linear-gradient(180deg, ${AppColors.hover}, #F0325C)`
      : `linear-gradient(180deg, #F0325C, ${AppColors.primary})`;
  return (
    <ButtonBase
      ref={focus.ref}
      disabled={disabled}
      onClick={onPress}
      onMouseEnter={() => setHover(true)}
      onMouseLeave={() => setHover(false)}
      data-testid={testId}
      sx={{
        width: "100%",
        height,
        px: `${paddingX}px`,
        borderRadius: "10px",
        background,
        gap: 1,
      }}
    >
      {loading && <CircularProgress size={18} sx={{ color: "#FFFFFF" }} />}
      <span style={textButtonTheme()}>{label}</span>
    </ButtonBase>
  );
}
