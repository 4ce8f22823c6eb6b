/**
 * What the engine asks of the operator UI. With no page connected every
 * request gets its safe default at once (access refused), never a hang.
 */
export interface OperatorUi {
  /** A UI page is connected to answer requests. */
  readonly connected: boolean;
  /**
   * Shows the modal access dialog; the page checks each typed password with
   * the engine. True when a password was confirmed, false when cancelled,
   * dismissed, or no page is there to ask.
   */
  requestAccessDialog(): Promise<boolean>;
  /** Opens the side menu of the top screen (after an access check the engine ran). */
  openSideMenu(): void;
}

export const noOperatorUi: OperatorUi = {
  connected: false,
  requestAccessDialog: async () => false,
  openSideMenu: () => undefined,
};
