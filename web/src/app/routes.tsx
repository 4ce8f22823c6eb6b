/**
 * The route table: the engine's navigator names the top screen, the page
 * shows it. Each screen area replaces its own line.
 */
import type { ComponentType } from "react";
import type { Route } from "../../../src/protocol/bridge/parts/navigator";
import { AuthRouter } from "../screens/auth/AuthRouter";
import { LocationsRoute } from "../screens/locations/Locations";
import { PageInfo } from "../screens/info/PageInfo";
import { ScreenMessages } from "../screens/messages/ScreenMessages";
import { Settings } from "../screens/settings/Settings";
import { VideoMobile } from "../screens/video/VideoMobile";

export const routeTable: Record<Route, ComponentType> = {
  "/": AuthRouter,
  "/info": PageInfo,
  "/locations": LocationsRoute,
  "/messages": ScreenMessages,
  "/fullscreen": VideoMobile,
  "/setting": Settings,
};
