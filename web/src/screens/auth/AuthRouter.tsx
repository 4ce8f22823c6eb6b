/** Route "/": the screen of the account state. */
import { usePart } from "../../bridge/BridgeProvider";
import { StartApp } from "../../widgets/StartApp";
import { Locations } from "../locations/Locations";
import { Playlist } from "../playlist/Playlist";
import { LogIn } from "./LogIn";

export function AuthRouter() {
  const account = usePart("account");
  switch (account?.status) {
    case "Authenticated":
      return <Locations />;
    case "Unauthenticated":
      return <LogIn />;
    case "Connected":
      return <Playlist />;
    // Covers an account part that has not arrived yet as well as a status not listed above, so the
    // start screen shows until the engine reports a known state.
    default:
      return <StartApp />;
  }
}
