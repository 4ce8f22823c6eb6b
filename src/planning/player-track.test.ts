/*
 * Pins down how a `PlayerTrack` is built, copied and printed. The cases start from one complete
 * audio track and override just the fields under test, while the `fromJson` and separator cases
 * use the class's own factories.
 */
import { describe, expect, it } from "vitest";
import { PlayerTrack } from "./player-track.js";

/**
 * Overrides are spread last, so they win over the defaults.
 */
function track(fields: Partial<ConstructorParameters<typeof PlayerTrack>[0]> = {}): PlayerTrack {
  return new PlayerTrack({
    blockId: 0,
    campaign: 0,
    duration: 180_000,
    id: 1,
    name: "music/song.mp3",
    volume: 1,
    playStopTime: 0,
    startTime: 0,
    stopTime: 0,
    title: "Song",
    typeFile: "audio",
    ...fields,
  });
}

describe("PlayerTrack", () => {
  // Milliseconds are cut off, not rounded (3,723,999 prints as 01:02:03), and hours run past 24
  // instead of wrapping.
  it.each([
    [36_000_000, "10:00:00"],
    [5_000, "00:00:05"],
    [90_000_000, "25:00:00"],
    [3_723_999, "01:02:03"],
  ])("printPlayTime of %i is %s", (startTime, text) => {
    expect(track({ startTime }).printPlayTime).toBe(text);
  });

  // A stop position of 0 stands for the end of the file: 180,000 − 60,000 = 120,000. Any other
  // stop is used as given, even 1.
  it.each([
    [180_000, 60_000, 0, 120_000],
    [180_000, 60_000, 90_000, 30_000],
    [180_000, 0, 1, 1],
  ])("spliceTimeDuration of duration %i from %i to %i is %i", (duration, playStartTime, playStopTime, span) => {
    expect(track({ duration, playStartTime, playStopTime }).spliceTimeDuration).toBe(span);
  });

  // The second argument beats the map's own `type`, volume 50 becomes 0.5, and a missing id reads
  // as 0.
  it("fromJson reads the file map form with day times; an empty title makes it a screensaver", () => {
    const ad = PlayerTrack.fromJson({ file_name: "spot.mp4", title: "Spot", duration: 30_000, volume: 50, type: "Playlist", downloaded: true, startTime: 100, stopTime: 200, crossfade: 3 }, "Ad");
    expect([ad.type, ad.typeFile, ad.volume, ad.downloaded, ad.startTime, ad.stopTime, ad.crossfade, ad.id, ad.name]).toEqual([
      "Ad", "video", 0.5, true, 100, 200, 3, 0, "spot.mp4",
    ]);
    // The empty title wins even over an explicit "Ad".
    expect(PlayerTrack.fromJson({ file_name: "a.mp3", title: "" }, "Ad").type).toBe("Screensaver");
    expect(() => PlayerTrack.fromJson({ title: "no name" })).toThrow(/name/);
  });

  it("copy is a separate track keeping the slice, both play positions and both day times", () => {
    const piece = track({ sliced: true, playStartTime: 61_999, playStopTime: 180_000, startTime: 10, stopTime: 20, crossfade: 2000 });
    piece.downloadProgress = 0.5;
    const twin = piece.copy;
    expect(twin).not.toBe(piece);
    expect(twin).toBeInstanceOf(PlayerTrack);
    // Download progress belongs to one object and restarts at 0 in the copy, so it is overridden
    // here to compare the remaining fields.
    expect({ ...twin, downloadProgress: 0.5 }).toEqual({ ...piece });
    expect(twin.downloadProgress).toBe(0);
    twin.startTime = 99;
    expect(piece.startTime).toBe(10);
  });

  it("separators and the placeholder are never-played gap entries", () => {
    const gap = PlayerTrack.separator(1000, 5000);
    expect([gap.typeFile, gap.name, gap.title, gap.volume, gap.type, gap.duration, gap.playStopTime, gap.startTime, gap.stopTime]).toEqual([
      "separator", "", "Плейлист не задан", 0, "Playlist", 4000, 4000, 1000, 5000,
    ]);
    expect(PlayerTrack.emptyFile().duration).toBe(0);
    // Each call must return a new object, because day times are written onto tracks in place.
    expect(PlayerTrack.separator(0, 1)).not.toBe(PlayerTrack.separator(0, 1));
  });

  it("text form shows kinds, title, slice mark and start", () => {
    expect(String(track({ sliced: true, startTime: 36_000_000 }))).toBe('file type: audio, playback type: Playlist | "Song" -(slice) - startPlay: 10:00:00');
    // Without a slice the mark is empty, which leaves two spaces before the dash.
    expect(String(track({ startTime: 5_000 }))).toBe('file type: audio, playback type: Playlist | "Song"  - startPlay: 00:00:05');
  });
});
