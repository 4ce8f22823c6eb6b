/**
 * The deterministic shuffle of a playlist, driven by the schedule's `random`
 * hex text: the same text always gives the same order for a given count.
 */

/** Shuffles `list` in place (and returns it); fails on an odd-length or non-hex `random`. */
export function shuffleArray<T>(list: T[], random: string): T[] {
  const n = list.length;
  let p = 0;
  for (let i = 0; i < n - 1; i++) {
    const pair = random.slice(p, p + 2);
    if (!/^[0-9a-fA-F]{2}$/.test(pair)) throw new Error(`shuffle text: no hex pair at ${p} of "${random}"`);
    const d = parseInt(pair, 16) % (n - i);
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
