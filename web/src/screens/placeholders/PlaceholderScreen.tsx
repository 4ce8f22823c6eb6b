import { Screen } from "../../widgets/Screen";

/** A screen that is not built yet: its title bar and back arrow only. */
export function PlaceholderScreen({ title }: { title: string }) {
  return (
    <Screen title={title}>
      <div />
    </Screen>
  );
}
