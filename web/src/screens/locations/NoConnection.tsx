/*
 * Draws a fixed message, a round exclamation badge above one line of text. It takes no props and
 * offers no button, so the retry comes from the screen around it.
 */
import { AppColors } from "../../theme/colors";

/** The warning shown while no project could be loaded. */
export function NoConnection() {
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 16, padding: 48, textAlign: "center" }}>
      <div style={{ width: 56, height: 56, borderRadius: "50%", background: AppColors.error, color: "#FFFFFF", display: "flex", alignItems: "center", justifyContent: "center", fontSize: 32, fontWeight: 700 }}>!</div>
      <div style={{ fontSize: 16, fontWeight: 600, color: AppColors.darkText }}>Не удалось подключиться к серверу. Повторите попытку!</div>
    </div>
  );
}
