/**
 * Server-driven settings: the polling intervals (seconds), the reboot time,
 * the access password (kept only as its MD5) and the video rotation. Each
 * interval the server changes gets a change mark, so the timer using it
 * restarts with the new period at its next expiry.
 */
import { logger, type Preferences } from "../app/index.js";
import type { IntervalSettings } from "../base/index.js";
import { md5Hex } from "./md5-hex.js";

/** Intervals that drive a timer and carry a change mark, in the order the server's answer is applied. */
const markedIntervalKeys = ["GET_TIME", "GET_PLAYLIST", "GET_NAMEPOINT", "GET_UPDATE_APP", "GET_COMMAND"] as const;
type MarkedIntervalKey = (typeof markedIntervalKeys)[number];
export const intervalKeys = [...markedIntervalKeys, "RESTART_DEVICE"] as const;
type IntervalKey = (typeof intervalKeys)[number];

export const defaultIntervals: Readonly<Record<IntervalKey, number>> = {
  GET_TIME: 300,
  GET_PLAYLIST: 240,
  GET_NAMEPOINT: 600,
  GET_UPDATE_APP: 600,
  GET_COMMAND: 300,
  RESTART_DEVICE: 0,
};

/** Quarter turns of the video view. */
export type Rotation = -1 | 0 | 1 | 2;

/** Longest period a Node timer keeps (2^31-1 ms); a longer one would fire at once, over and over. */
const maxPeriodSeconds = Math.floor(2_147_483_647 / 1000);

class SettingsAnswerError extends Error {
  override readonly name = "SettingsAnswerError";
}

function readInterval(key: IntervalKey, value: unknown): number {
  // The server sends decimal texts; a JSON number means a different contract and is not guessed at.
  if (typeof value !== "string" || !/^\s*[+-]?\d+\s*$/.test(value)) {
    throw new SettingsAnswerError(`${key} is not a decimal number: ${JSON.stringify(value)}`);
  }
  const seconds = Number.parseInt(value, 10);
  // A zero or negative period would poll the server without pause; RESTART_DEVICE 0 means "never".
  const min = key === "RESTART_DEVICE" ? 0 : 1;
  const max = key === "RESTART_DEVICE" ? Number.MAX_SAFE_INTEGER : maxPeriodSeconds;
  if (!Number.isSafeInteger(seconds) || seconds < min || seconds > max) {
    throw new SettingsAnswerError(`${key} is out of range: ${value.trim()}`);
  }
  return seconds;
}

export class SettingApp implements IntervalSettings {
  private readonly intervals: Record<IntervalKey, number> = { ...defaultIntervals };
  private readonly marks = new Set<MarkedIntervalKey>();
  private passwordHash = "";
  private rotation: Rotation = 0;

  constructor(private readonly preferences: Preferences) {
    this.init();
  }

  /** Loads the stored values; an interval not stored keeps its current value. */
  init(): void {
    this.passwordHash = this.preferences.getString("passwordApp") ?? "";
    for (const key of intervalKeys) {
      const stored = this.preferences.getInt(key);
      if (stored !== undefined) this.intervals[key] = stored;
    }
    this.rotation = SettingApp.normaliseRotation(this.preferences.getInt("rotationVideo") ?? 0);
  }

  intervalSeconds(key: IntervalKey): number {
    return this.intervals[key];
  }

  get GET_TIME(): number {
    return this.intervals.GET_TIME;
  }
  get GET_PLAYLIST(): number {
    return this.intervals.GET_PLAYLIST;
  }
  get GET_NAMEPOINT(): number {
    return this.intervals.GET_NAMEPOINT;
  }
  get GET_UPDATE_APP(): number {
    return this.intervals.GET_UPDATE_APP;
  }
  get GET_COMMAND(): number {
    return this.intervals.GET_COMMAND;
  }
  get RESTART_DEVICE(): number {
    return this.intervals.RESTART_DEVICE;
  }

  isChanged(key: MarkedIntervalKey): boolean {
    return this.marks.has(key);
  }

  clearChange(key: MarkedIntervalKey): void {
    this.marks.delete(key);
  }

  get isLocked(): boolean {
    return this.passwordHash !== "";
  }

  get rotationVideo(): Rotation {
    return this.rotation;
  }

  /** True when the text is the access password. */
  checkAppPassword(text: string): boolean {
    return this.isLocked && md5Hex(text) === this.passwordHash;
  }

  /**
   * Applies a `get_settings` answer. A broken answer is logged and leaves what
   * was already applied (marks set before the failure stay).
   */
  storeAppSettings(answerText: string): void {
    try {
      const answer: unknown = JSON.parse(answerText);
      if (answer === null || typeof answer !== "object" || Array.isArray(answer)) {
        throw new SettingsAnswerError("the answer is not a JSON object");
      }
      const fields = answer as Record<string, unknown>;
      const incoming: Partial<Record<IntervalKey, number>> = {};
      for (const key of intervalKeys) {
        const raw = key === "RESTART_DEVICE" && fields[key] === undefined ? "0" : fields[key];
        if (raw === undefined) continue;
        const value = readInterval(key, raw);
        incoming[key] = value;
        if (value !== this.intervals[key]) logger.info(`Change app setting: update ${key}: ${value}`);
      }
      for (const key of markedIntervalKeys) {
        const value = incoming[key];
        if (value === undefined) throw new SettingsAnswerError(`${key} is missing`);
        if (value !== this.intervals[key]) this.marks.add(key);
      }
      for (const key of intervalKeys) this.intervals[key] = incoming[key]!;

      const pass = fields.pass;
      if (pass != null && typeof pass !== "string") throw new SettingsAnswerError("pass is not a text");
      const newHash = pass == null ? "" : md5Hex(pass);
      if (newHash !== this.passwordHash) logger.info(`Change app password: ${newHash === "" ? "no lock" : "locked"}`);
      this.passwordHash = newHash;

      for (const key of intervalKeys) this.preferences.setInt(key, this.intervals[key]);
      this.preferences.setString("passwordApp", this.passwordHash);
    } catch (error) {
      logger.error("storeAppSettings", error);
    }
  }

  /** Stores the rotation: any negative value is -1, 1 and 2 stay, anything else is 0. */
  saveRotationVideo(quarterTurns: number): void {
    this.rotation = SettingApp.normaliseRotation(quarterTurns);
    try {
      this.preferences.setInt("rotationVideo", this.rotation);
    } catch (error) {
      logger.error("saveRotationVideo", error);
    }
  }

  private static normaliseRotation(quarterTurns: number): Rotation {
    if (quarterTurns < 0) return -1;
    if (quarterTurns === 1 || quarterTurns === 2) return quarterTurns;
    return 0;
  }
}
