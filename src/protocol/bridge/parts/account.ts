/** The account state the shell, login and locations screens read. */
export type AccountStatus = "Uninitialized" | "Unauthenticated" | "Authenticated" | "Connected";

export interface AccountPart {
  status: AccountStatus;
  nameProject: string;
  namePoint: string;
  /** The last server exchange succeeded. */
  isConnected: boolean;
  /** A construction or a media-folder move is running (screens show progress). */
  setLoading: boolean;
  /** The playback side is busy (unbinding, logging out). */
  playerLoading: boolean;
  /** An access password is set (the playlist screen's menu is guarded). */
  isLocked: boolean;
  /** The build setting allows the operator's own server address (the gear on the login screen). */
  customAddressEnabled: boolean;
  /** The player holds the screen awake (the page asks the browser for a wake lock). */
  wakeLock: boolean;
}
