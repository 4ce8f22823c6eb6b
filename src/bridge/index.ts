/**
 * The engine side of the operator UI: the loopback HTTP and WebSocket
 * server, the snapshot parts and calls of a page, the kiosk browser.
 */
export { startOperatorUi, type RunningOperatorUi } from "./operator-ui.js";
export { pageUrl, readSessionFile } from "./session-token.js";
