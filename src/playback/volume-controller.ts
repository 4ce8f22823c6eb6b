import { logger, type Preferences } from "../app/index.js";

export const VOLUME_APP_KEY = "volumeApp";
export const VOLUME_ON_KEY = "volumeOn";

/**
 * The operator's master volume and on/off switch (kept in the preferences) and
 * the two crossfade factors the fade ramps write and the volume loop reads.
 */
export class VolumeController {
  private _isOn = true;
  private _value = 1;
  private _playingFactor = 0;
  private _previousFactor = 0;

  constructor(private readonly preferences: Preferences) {
    this._value = clamp01(preferences.getDouble(VOLUME_APP_KEY) ?? 1);
    this._isOn = preferences.getBool(VOLUME_ON_KEY) ?? true;
  }

  get isOn(): boolean {
    return this._isOn;
  }

  set isOn(on: boolean) {
    this._isOn = on;
    // Switching on at volume 0 would still be silent.
    if (on && this._value === 0) this._value = 1;
    this.save();
  }

  /** The effective master volume: 0 while switched off. */
  get value(): number {
    return this._isOn ? this._value : 0;
  }

  /** A fraction (≤ 1) or a percentage (≤ 100; above is full); 0 switches off. */
  set value(v: number) {
    if (!Number.isFinite(v)) return;
    if (v <= 1) this._value = Math.max(0, v);
    else this._value = v <= 100 ? v / 100 : 1;
    this._isOn = v > 0;
    this.save();
  }

  /** Factor of the entry being faded in (the current one), 0–1. */
  get playingFactor(): number {
    return this._playingFactor;
  }

  /** Factor of the entry being faded out (the previous one), 0–1. */
  get previousFactor(): number {
    return this._previousFactor;
  }

  setPlayingFactor(factor: number): void {
    this._playingFactor = factor;
  }

  setPreviousFactor(factor: number): void {
    this._previousFactor = factor;
  }

  /** Before a ramp: the new entry silent, the previous one at `previous` (1 while it fades out, 0 for silence). */
  resetFactors(previous: 0 | 1): void {
    this._playingFactor = 0;
    this._previousFactor = previous;
  }

  /** The stored master volume, whatever the switch says. */
  get storedValue(): number {
    return this._value;
  }

  private save(): void {
    try {
      this.preferences.setDouble(VOLUME_APP_KEY, this._value);
      this.preferences.setBool(VOLUME_ON_KEY, this._isOn);
    } catch (error) {
      logger.error("Save volume error", error);
    }
  }
}

function clamp01(v: number): number {
  return Math.min(1, Math.max(0, v));
}
