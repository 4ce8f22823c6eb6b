/** The engine's screen stack; the page shows the top. */
export type Route = "/" | "/info" | "/locations" | "/messages" | "/fullscreen" | "/setting";

export interface NavigatorPart {
  stack: Route[];
}
