/**
 * The UI shell the engine keeps without a browser: the screen stack, the
 * overlays a page has open, the engine's dialogs and the UI event stream.
 */
export { EngineDialogs } from "./engine-dialogs.js";
export { Navigator } from "./navigator.js";
export { noOperatorUi, type OperatorUi } from "./operator-ui.js";
export { createUiEventStream, type UiEventStream } from "./ui-events.js";
export { UiOverlays } from "./ui-overlays.js";
