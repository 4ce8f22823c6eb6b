/*
 * Starts the page: the remote's focus handling is initialised before the first render because the
 * controls register with it, then one bridge client begins connecting and is handed to the app.
 */
import "@fontsource/manrope/400.css";
import "@fontsource/manrope/600.css";
import "@fontsource/manrope/700.css";
import { createRoot } from "react-dom/client";
import { initRemoteFocus } from "./app/remote-focus";
import { TembrolaApp } from "./app/TembrolaApp";
import { BridgeClient, tokenFromLocation } from "./bridge/bridge-client";

initRemoteFocus();
const client = new BridgeClient(BridgeClient.urlFor(window.location), tokenFromLocation(window.location));
client.connect();
createRoot(document.getElementById("root")!).render(<TembrolaApp client={client} />);
