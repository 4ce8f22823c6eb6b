/**
 * The second-screen program (`tembrola multi_window`) and the socket
 * protocol window 0 speaks with it.
 */
export { startVideoSubWindow } from "./start-video-sub-window.js";
export { parseSubWindowArguments, type SubWindowStart } from "./sub-window-arguments.js";
export { WindowConnection } from "./window-call-client.js";
export { WindowCallServer } from "./window-call-server.js";
export { WindowCallError, decodeBytes, windowSocketCandidates, windowSocketPath } from "./window-protocol.js";
