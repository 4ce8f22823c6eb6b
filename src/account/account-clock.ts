/**
 * What the account side reads of the player clock: the feed stamps messages
 * with the player's local time. The clock itself belongs to playback.
 */
export interface AccountClock {
  /** The server-corrected UTC time (ms); 0 until the clock is set. */
  readonly clockUtc: number;
  /** The player's zone offset from UTC (ms). */
  readonly offset: number;
}

/** The clock of a program that never runs one (tembrola-ctl): the feed stamps with the device's time. */
export const unsetAccountClock: AccountClock = { clockUtc: 0, offset: 0 };
