/**
 * The login form: login and password, the red error text (cleared after
 * 5 s), the sign-in button; arrow keys move between the fields and the button.
 */
import { Paper } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { setFocus } from "../../app/remote-focus";
import { useCall } from "../../bridge/BridgeProvider";
import { AppColors } from "../../theme/colors";
import { textTitleTheme } from "../../theme/text-styles";
import { BtnGradient } from "../../widgets/BtnGradient";
import { InputField } from "../../widgets/InputField";
import { LogoApp } from "../../widgets/LogoApp";
import { UpdateNotice } from "../../widgets/UpdateNotice";

/**
 * Shown for an empty field, where the engine is not asked at all, and for the bare "error" result.
 */
const wrongLoginText = "Неправильный логин или пароль!";
const errorClearMs = 5000;

/** The error text after a login result ("success": none). */
export function loginErrorText(result: string): string {
  if (result === "success") return "";
  // "error" carries no text of its own and gets the general one; another result is taken as
  // finished text, so "Неправильный пароль!" is shown as it came.
  return result === "error" ? wrongLoginText : result;
}

/**
 * The focus keys tie the controls to move and setFocus: a control registered under another key
 * could not be reached by the arrows.
 */
const keys = { login: "login-field", password: "password-field", button: "login-button" };

export function LoginForm() {
  const call = useCall();
  const [login, setLogin] = useState("");
  const [password, setPassword] = useState("");
  const [error, setError] = useState("");
  const [loading, setLoading] = useState(false);
  // Doubles the loading state because a ref changes at once: a second submit before the next
  // render would still see the old loading value and send the login twice.
  const loadingRef = useRef(false);
  // False once the form is unmounted, so neither the error delay nor a late login answer sets
  // state on a form that is gone.
  const active = useRef(true);
  useEffect(() => {
    // Set again here, not only in useRef, because React's strict mode runs the cleanup and then
    // the effect once more on the same refs.
    active.current = true;
    return () => {
      active.current = false;
    };
  }, []);

  const showError = (text: string) => {
    setError(text);
    if (text === "") return;
    // A plain delay: a newer error within it is cleared early, as the form always did.
    setTimeout(() => {
      if (active.current) setError("");
    }, errorClearMs);
  };

  const submit = async () => {
    if (loadingRef.current) return;
    loadingRef.current = true;
    setLoading(true);
    // The one way out of a failed submit: it empties the password, keeps the login, and releases
    // the ref so that the next submit can run.
    const fail = (text: string) => {
      setPassword("");
      loadingRef.current = false;
      setLoading(false);
      showError(text);
    };
    // Checked after loading was switched on, so it too has to leave through fail; a plain return
    // would block later submits.
    if (login === "" || password === "") return fail(wrongLoginText);
    let result: string;
    try {
      result = await call("login", { login, password });
    } catch {
      // A rejected call, such as one made while the bridge is not open, is handled as an "error"
      // result, so the form becomes usable again.
      result = "error";
    }
    if (!active.current) return;
    // Success: the screen changes when the account state does; loading stays on until then.
    if (result !== "success") fail(loginErrorText(result));
  };

  // Builds the arrow handler for one control. The order is login, password, button, without
  // wrapping: down on the login field focuses the password and returns false, while up on it, or
  // left and right anywhere, finds no target and returns true without moving the focus.
  const move = (from: string) => (direction: string) => {
    const target =
      from === keys.login && direction === "down"
        ? keys.password
        : from === keys.password && direction === "up"
          ? keys.login
          : from === keys.password && direction === "down"
            ? keys.button
            : from === keys.button && direction === "up"
              ? keys.password
              : undefined;
    if (!target) return true;
    void setFocus(target);
    return false;
  };

  return (
      <Paper elevation={2} sx={{ width: 420, maxWidth: "92vw", p: 4, borderRadius: "16px", display: "flex", flexDirection: "column", gap: 2.5 }}>
        <div style={{ textAlign: "center" }}>
          <LogoApp showIcon={false} labelSize={28} />
        </div>
        <div style={{ ...textTitleTheme(), textAlign: "center" }}>Вход в систему</div>
        <InputField
          label="Логин"
          value={login}
          onChange={setLogin}
          showToggle
          next
          initial
          focusKey={keys.login}
          onArrowPress={move(keys.login)}
          onEditingComplete={() => void setFocus(keys.password)}
        />
        <InputField
          label="Пароль"
          value={password}
          onChange={setPassword}
          showToggle
          initiallyHidden
          focusKey={keys.password}
          onArrowPress={move(keys.password)}
          onEditingComplete={() => void submit()}
          error={error !== ""}
        />
        <div style={{ color: AppColors.error, minHeight: 20, fontWeight: 600 }} data-testid="login-error">
          {error}
        </div>
        <BtnGradient
          label={loading ? "Загрузка..." : "Войти"}
          loading={loading}
          hoverHighlight
          focusKey={keys.button}
          onArrowPress={move(keys.button)}
          onPress={() => void submit()}
        />
        <UpdateNotice divider={false} />
      </Paper>
  );
}
