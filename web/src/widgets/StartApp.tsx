import { Screen } from "./Screen";
import { Loading } from "./Loading";

/** The waiting screen while the engine decides the account state. */
export function StartApp() {
  return (
    <Screen title="Tembrola">
      <Loading />
    </Screen>
  );
}
