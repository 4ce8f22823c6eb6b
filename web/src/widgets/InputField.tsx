/** A label line above a one-line text field, with an optional show/hide toggle. */
import LockOutlinedIcon from "@mui/icons-material/LockOutlined";
import VisibilityIcon from "@mui/icons-material/Visibility";
import { IconButton, InputAdornment, TextField } from "@mui/material";
import { useState } from "react";
import { useRemoteFocus } from "../app/remote-focus";
import { AppColors } from "../theme/colors";
import { textFieldTheme, textLabelTheme } from "../theme/text-styles";

interface InputFieldProps {
  label: string;
  value: string;
  onChange(value: string): void;
  showToggle?: boolean;
  /** Keyboard action Next (else Done). */
  next?: boolean;
  /** The field has the focus when its screen or dialog opens. */
  initial?: boolean;
  initiallyHidden?: boolean;
  onEditingComplete?: () => void;
  error?: boolean;
  focusKey?: string;
  toggleFocusKey?: string;
  onArrowPress?: (direction: string) => boolean;
}

export function InputField(props: InputFieldProps) {
  const { label, value, onChange, showToggle = false, next = false, initial = false, initiallyHidden = false, onEditingComplete, error = false } = props;
  const [hidden, setHidden] = useState(initiallyHidden);
  const field = useRemoteFocus<HTMLInputElement>({
    ...(props.focusKey ? { focusKey: props.focusKey } : {}),
    ...(props.onArrowPress ? { onArrowPress: props.onArrowPress } : {}),
    onEnterPress: () => onEditingComplete?.(),
    initial,
    // The ring goes round the whole field, not the bare text inside its border.
    ringElement: (input) => input.closest(".MuiOutlinedInput-root"),
  });
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 6 }}>
      <label style={textLabelTheme()}>{label}</label>
      <TextField
        value={value}
        onChange={(event) => onChange(event.target.value)}
        type={hidden ? "password" : "text"}
        error={error}
        size="small"
        fullWidth
        inputRef={field.ref}
        slotProps={{
          htmlInput: {
            "aria-label": label,
            enterKeyHint: next ? "next" : "done",
            autoCapitalize: "off",
            autoCorrect: "off",
            spellCheck: false,
            style: textFieldTheme(),
          },
          input: showToggle
            ? {
                endAdornment: (
                  <InputAdornment position="end">
                    <VisibilityToggle hidden={hidden} onToggle={() => setHidden((h) => !h)} {...(props.toggleFocusKey ? { focusKey: props.toggleFocusKey } : {})} />
                  </InputAdornment>
                ),
              }
            : {},
        }}
        sx={{ "& .MuiOutlinedInput-root": { borderRadius: "10px", backgroundColor: "#FFFFFF" } }}
      />
    </div>
  );
}

/** Eye while the text is hidden, lock while it shows; the focus colour while the remote is on it. */
function VisibilityToggle({ hidden, onToggle, focusKey }: { hidden: boolean; onToggle(): void; focusKey?: string }) {
  const toggle = useRemoteFocus<HTMLButtonElement>(focusKey ? { focusKey } : {});
  return (
    <IconButton
      ref={toggle.ref}
      aria-label={hidden ? "Показать" : "Скрыть"}
      onClick={onToggle}
      sx={{ color: toggle.focused ? AppColors.focus : AppColors.secondary }}
    >
      {hidden ? <VisibilityIcon /> : <LockOutlinedIcon />}
    </IconButton>
  );
}
