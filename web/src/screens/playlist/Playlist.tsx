/** The player screen until its track list is built: title bar, menu, and the no-schedule text. */
import { AppColors } from "../../theme/colors";
import { Screen } from "../../widgets/Screen";

export function Playlist() {
  return (
    <Screen showNamePoint hasMenu menuNotGuarded={false}>
      <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", color: AppColors.error, fontWeight: 700, fontSize: 20 }}>
        Нет расписания
      </div>
    </Screen>
  );
}
