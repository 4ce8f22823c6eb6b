/**
 * The route table: the engine's navigator names the top screen, the page
 * shows it. Each screen area replaces its own line.
 */
import type { ComponentType } from "react";
import type { Route } from "../../../src/protocol/bridge/parts/navigator";
import { AuthRouter } from "../screens/auth/AuthRouter";
import { LocationsRoute } from "../screens/locations/Locations";
import { PlaceholderScreen } from "../screens/placeholders/PlaceholderScreen";

export const routeTable: Record<Route, ComponentType> = {
  "/": AuthRouter,
  "/info": () => <PlaceholderScreen title="Информация" />,
  "/locations": LocationsRoute,
  "/messages": () => <PlaceholderScreen title="Сообщения" />,
  "/fullscreen": () => <div style={{ background: "#000", width: "100vw", height: "100vh" }} tabIndex={0} />,
  "/setting": () => <PlaceholderScreen title="Настройки" />,
};
