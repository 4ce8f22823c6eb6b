import { Screen } from "../../widgets/Screen";
import { Loading } from "../../widgets/Loading";

export function Locations() {
  return (
    <Screen title="Привязаться к точке">
      <Loading />
    </Screen>
  );
}

export const LocationsRoute = Locations;
