/** The login screen: the form, and the server-address gear when the build allows it. */
import { LoginForm } from "./LoginForm";
import { SettingsButton } from "./SettingsButton";
import { usePart } from "../../bridge/BridgeProvider";

export function LogIn() {
  const account = usePart("account");
  return (
    <div style={{ minHeight: "100vh", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <LoginForm />
      {account?.customAddressEnabled && <SettingsButton />}
    </div>
  );
}
