export const routes = ["/", "/info", "/locations", "/messages", "/fullscreen", "/setting"] as const;
/** The engine's screen stack; the page shows the top. */
export type Route = (typeof routes)[number];

export interface NavigatorPart {
  stack: Route[];
}
