/*
 * Checks when PlaylistViews hands out a new version and when it keeps the old object, by changing
 * plain player, account and track fields between calls. No call passes a round, so each one walks
 * the list again and sees the change at once.
 */
import { describe, expect, it } from "vitest";
import { songTrack } from "../../planning/testing/song-track.js";
import { PlayerTrack } from "../../planning/player-track.js";
import { TypePlay } from "../../store/index.js";
import { playingDay } from "../testing/playing-day.js";
import { type PlaylistAccountSource, type PlaylistSource, PlaylistViews } from "./playlist-views.js";

function source(tracks: PlayerTrack[]) {
  const day = playingDay(tracks);
  const player = {
    ...day,
    playbackPosition: 1_249,
    broadcast: { ...day.broadcast, nextTrack: tracks[1], lengthGroupId: 2 },
  } satisfies PlaylistSource;
  const account = { isConnected: true, restApi: { statusCode: 200 }, diskSpaceApp: { noSpace: false } } satisfies PlaylistAccountSource;
  return { player, account, views: new PlaylistViews(player, account) };
}

describe("playlist views", () => {
  it("keeps one list version while nothing a row shows changes, and a new one when it does", () => {
    const tracks = [songTrack(1, 32_400), songTrack(2, 32_580, TypePlay.Ad)];
    const { player, views } = source(tracks);
    const first = views.trackList();
    expect(first.rows).toEqual([
      { time: "09:00:00", title: "Song 1", file: "audio", play: "Playlist", totalMs: 177_000 },
      { time: "09:03:00", title: "Song 2", file: "audio", play: "Ad", totalMs: 177_000 },
    ]);
    // Neither field is among those `sameRow` compares, so the very same object must come back, not
    // just an equal one.
    player.playbackPosition = 50_000;
    tracks[0]!.downloadProgress = 0.5;
    expect(views.trackList()).toBe(first);

    tracks[1]!.playStopTime = 60_000; // an advertisement cut the second entry
    const cut = views.trackList();
    expect(cut.version).toBe(first.version + 1);
    expect(cut.rows[1]!.totalMs).toBe(57_000);

    // Rows are compared by track identity too, so a copy in the first place makes a new list even
    // with equal fields.
    player.broadcast.trackList = [tracks[0]!.copy, tracks[1]!];
    expect(views.trackList().version).toBe(cut.version + 1);
  });

  it("sends the downloaded flags apart, versioned by their content", () => {
    const tracks = [songTrack(1, 0), songTrack(2, 180), songTrack(3, 360)];
    const { views } = source(tracks);
    const before = views.trackFlags();
    expect(before.downloaded).toBe("000");
    expect(views.trackFlags()).toBe(before);
    tracks[1]!.downloaded = true;
    expect(views.trackFlags()).toEqual({ version: before.version + 1, downloaded: "010" });
    // The first walk took the list from version 0 to 1; a downloaded flag is no row field, so it
    // stays there.
    expect(views.trackList().version).toBe(1);
  });

  it("puts what moves in the snapshot: stepped position, part-way downloads, scroll requests, a 403", () => {
    const tracks = [songTrack(1, 0), songTrack(2, 180), songTrack(3, 360)];
    const { player, account, views } = source(tracks);
    // 0.33333 is rounded to 0.333; a progress of exactly 1 is no longer part-way, so the second
    // row is left out.
    tracks[2]!.downloadProgress = 0.33333;
    tracks[1]!.downloadProgress = 1;
    const status = views.status();
    // The position 1249 is floored to 250 ms steps: 4 whole steps give 1000.
    expect(status).toMatchObject({ positionMs: 1_000, downloading: [[2, 0.333]], hasNextTrack: true, volume: 0.7, unauthorised: false });
    expect(views.status().scroll).toEqual(status.scroll);

    // A new holder object is what counts as a scroll request; changing the offset inside the old
    // one would leave `seq` as it was.
    player.scrollController = { initialOffset: 53 };
    account.restApi.statusCode = 403;
    const later = views.status();
    expect(later.scroll).toEqual({ seq: status.scroll.seq + 1, offset: 53 });
    expect(later.unauthorised).toBe(true);
  });
});
