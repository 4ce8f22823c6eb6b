/**
 * Account, point binding and settings. `AuthProvider` is the state holder the
 * screens observe and the playback side borrows from: its clock, preferences,
 * point-signed calls (`get`/`post`, `getData`/`postData`), `isConnected`, the
 * message feed and the storage folders. The playback side starts the point-name
 * check (`LocationNameCheck`) and unbinds through `PointLogout`.
 */
export * from "./auth-provider.js";
export * from "./device-identity.js";
export * from "./device-info.js";
export * from "./location-name-check.js";
export * from "./location-tree.js";
export * from "./login-failure-text.js";
export * from "./md5-hex.js";
export * from "./message-feed.js";
export * from "./point-binding.js";
export * from "./point-logout.js";
export * from "./point-signed-calls.js";
export * from "./project-response.js";
export * from "./screen-lock.js";
export * from "./setting-app.js";
export * from "./status.js";
export * from "./stored-account.js";
