/*
 * Checks which entries survive at a given time of day. Each title is the entry's start time, so
 * the first title tells where the result begins, and all cases share one list.
 */
import { describe, expect, it } from "vitest";
import { PlayerTrack } from "./player-track.js";
import { sliceToNextTrack } from "./slice-to-next-track.js";

// Entries 0-100, 98-200 (overlapping by a crossfade), 200-300, 300-400.
const list = [
  [0, 100],
  [98, 200],
  [200, 300],
  [300, 400],
].map(([startTime, stopTime]) => Object.assign(PlayerTrack.separator(startTime!, stopTime!), { title: `${startTime}` }));

describe("sliceToNextTrack", () => {
  it.each([
    { now: 150, first: "98" },
    { now: 250, first: "200" },
    { now: 399, first: "300" },
    { now: 50, first: "0" },
  ])("at $now keeps the entries from the one playing ($first)", ({ now, first }) => {
    const { tracks, dayFinished } = sliceToNextTrack(list, now);
    expect(tracks[0]!.title).toBe(first);
    expect(tracks.at(-1)).toBe(list.at(-1));
    expect(dayFinished).toBe(false);
  });

  it("inside two overlapping entries keeps one of them", () => {
    // 99 lies in both 0-100 and 98-200. The search probes index 1 first and returns "98", but
    // either entry satisfies the check.
    expect(["0", "98"]).toContain(sliceToNextTrack(list, 99).tracks[0]!.title);
  });

  it.each([0, 200, 300, -5])("on a boundary or before the first entry (%i) gives the list unchanged", (now) => {
    // `toBe` demands the same array, not an equal copy: 200 is strictly inside no entry, since one
    // stops and the next starts there.
    expect(sliceToNextTrack(list, now).tracks).toBe(list);
  });

  it.each([400, 86_400_000])("at or after the last stop (%i) ends the day", (now) => {
    expect(sliceToNextTrack(list, now)).toEqual({ tracks: [], dayFinished: true });
  });

  it("an empty list stays empty and does not end the day", () => {
    expect(sliceToNextTrack([], 10)).toEqual({ tracks: [], dayFinished: false });
  });
});
