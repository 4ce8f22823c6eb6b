/**
 * The per-file loudness gain: what brings a measured file to the target
 * loudness, capped so that its true peak after the gain stays at or below
 * -1 dBTP (a quiet file is raised only as far as its headroom allows). It is
 * applied in dB through mpv's audio filter, apart from the volume chain.
 */

/** The highest true peak a gain may lead to. */
export const MAX_TRUE_PEAK_DBTP = -1;
/** At or below this a file is silence to the gating of the measurement: nothing to bring up. */
const SILENCE_LUFS = -70;

export interface LoudnessMeasurement {
  integratedLufs: number;
  truePeakDbtp: number;
}

/** The gain in dB (two decimals), or none when there is nothing sound to base it on. */
export function loudnessGainDb(measurement: LoudnessMeasurement, targetLufs: number): number | undefined {
  const { integratedLufs, truePeakDbtp } = measurement;
  if (!Number.isFinite(integratedLufs) || integratedLufs <= SILENCE_LUFS || Number.isNaN(truePeakDbtp)) return undefined;
  const headroom = Number.isFinite(truePeakDbtp) ? MAX_TRUE_PEAK_DBTP - truePeakDbtp : Number.POSITIVE_INFINITY;
  const gain = Math.min(targetLufs - integratedLufs, headroom);
  // Rounded down, so the rounding never takes the peak over the cap.
  return Math.floor(gain * 100) / 100 + 0;
}

/** The per-file `af` value: libavfilter's volume filter with the gain in dB. */
export function gainFilter(gainDb: number): string {
  return `volume=${gainDb.toFixed(2)}dB`;
}
