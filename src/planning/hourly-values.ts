/**
 * The schedule's per-hour texts: volume percentages and crossfade seconds,
 * hour 0 first, comma separated.
 */
const HOUR_MS = 3_600_000;

/** Each piece a decimal integer; an empty or malformed piece is an error. */
export function initVolumeList(volume: string): number[] {
  return volume.split(",").map((piece, hour) => {
    const text = piece.trim();
    if (!/^[+-]?\d+$/.test(text)) throw new Error(`volume of hour ${hour} is not an integer: "${piece}"`);
    return Number(text);
  });
}

/** The hour of a time of day, for the lists above. */
export function hourOf(timeMs: number): number {
  return Math.trunc(timeMs / HOUR_MS);
}

export function valueOfHour(list: readonly number[], hour: number, what: string): number {
  const value = list[hour];
  if (value === undefined) throw new Error(`no ${what} for hour ${hour}`);
  return value;
}

/**
 * Crossfade of an hour in ms; all 0 for an empty text. The list is read on
 * first need, so a malformed text fails at the first placement as it would
 * when re-read at each one.
 */
export function crossfadeReader(crossfadeText: string, crossfadeList: () => number[]): (hour: number) => number {
  if (crossfadeText === "") return () => 0;
  let list: number[] | undefined;
  return (hour) => {
    list ??= crossfadeList();
    return Math.trunc(valueOfHour(list, hour, "crossfade") * 1000);
  };
}
