/**
 * Account, point binding and settings. `AuthProvider` holds the account's
 * state, names and message feed and offers the point-signed calls
 * (`get`/`post`, `getData`/`postData`) and `isConnected` to the playback side;
 * the services it exposes (REST client, clock, settings, folders, self-update)
 * are built by the composition root and handed in. The point-name check is
 * `LocationNameCheck`, unbinding `PointLogout`, binding `bindPoint`.
 */
export { unsetAccountClock } from "./account-clock.js";
export { buildAccountServices } from "./account-services.js";
export { AuthProvider } from "./auth-provider.js";
export { bindPoint } from "./bind-point.js";
export type { DeviceInfoSource } from "./device-info.js";
export { LocationNameCheck } from "./location-name-check.js";
export { Group, Point, allPoints, type Location } from "./location-tree.js";
export { PointLogout } from "./point-logout.js";
export { SessionLockProbe } from "./screen-lock.js";
export { SettingApp } from "./setting-app.js";
export { readStoredAccount } from "./stored-account.js";
