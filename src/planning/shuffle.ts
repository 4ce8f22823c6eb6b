/**
 * The deterministic shuffle of a playlist, driven by the schedule's `random`
 * hex text: the same text always gives the same order for a given count.
 */

/** The text's two-character pairs as bytes (-1 where a pair is not two hex digits), by start position. */
let lastText: string | undefined;
let lastPairs: Int16Array = new Int16Array(0);

function pairsOf(random: string): Int16Array {
  if (random === lastText) return lastPairs;
  const pairs = new Int16Array(random.length);
  for (let p = 0; p < random.length; p++) {
    const pair = random.slice(p, p + 2);
    pairs[p] = /^[0-9a-fA-F]{2}$/.test(pair) ? parseInt(pair, 16) : -1;
  }
  lastText = random;
  lastPairs = pairs;
  return pairs;
}

/** Shuffles `list` in place (and returns it); fails on reaching a pair that is not two hex digits. */
function shuffleArray<T>(list: T[], random: string): T[] {
  const n = list.length;
  if (n < 2) return list;
  const pairs = pairsOf(random);
  let p = 0;
  for (let i = 0; i < n - 1; i++) {
    const r = p < pairs.length ? pairs[p]! : -1;
    if (r < 0) throw new Error(`shuffle text: no hex pair at ${p} of "${random}"`);
    const d = r % (n - i);
    if (d !== 0) {
      const swap = list[i]!;
      list[i] = list[i + d]!;
      list[i + d] = swap;
    }
    p = p + 2 < random.length ? p + 2 : 0;
  }
  return list;
}

/**
 * The order of one pass through a shuffled playlist. The first pass shuffles
 * `tracks` itself; later passes reshuffle the two halves of the previous pass
 * separately, so a track heard late in one pass is heard late in the next.
 */
export function shufflePlaylist<T>(tracks: T[], previous: T[], random: string): T[] {
  if (random === "") return tracks;
  if (previous.length === 0) return shuffleArray(tracks, random);
  if (previous.length < 5) return previous;
  const half = Math.floor(previous.length / 2);
  return [...shuffleArray(previous.slice(0, half), random), ...shuffleArray(previous.slice(half), random)];
}
