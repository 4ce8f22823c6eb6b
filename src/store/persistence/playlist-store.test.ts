/*
 * Saves playlists, media files and channels through the model classes and reads them back from a
 * temporary database. Each test gets its own handle in `beforeEach` and disposes of it afterwards,
 * so exact row counts and row numbers can be expected. Direct queries on `t.db` look at what the
 * model does not return, such as leftover rows, or plant rows that the model is then asked to
 * read.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Channel } from "../model/channel.js";
import { FilePlayer } from "../model/file-player.js";
import { Playlist } from "../model/playlist.js";
import { TypePlay } from "../model/type-play.js";
import { TypePlaylist } from "../model/type-playlist.js";
import { openTempDatabase, type TempDatabase } from "../testing/temp-database.js";

/**
 * The name doubles as the title, which later shows that a stored title outlived a second save.
 */
const song = (name: string, duration = 1000) => FilePlayer.fromJson({ name, title: name, duration }, TypePlay.Playlist);

describe("playlist persistence", () => {
  let t: TempDatabase;
  beforeEach(() => {
    t = openTempDatabase();
  });
  afterEach(() => t.dispose());

  // `sql` is whatever follows FROM, a table with an optional WHERE clause; `values` fill its
  // placeholders.
  const count = (sql: string, ...values: unknown[]) => (t.db.prepare(`SELECT COUNT(*) AS n FROM ${sql}`).get(...values) as { n: number }).n;

  it("reads a playlist back in order, a file listed twice coming back twice with one media record", async () => {
    // The .txt entry is a separator and is not stored. It leaves no gap in the order either: the
    // file after it gets sort index 2. The quote, semicolon and dashes in the second name would
    // break a statement that had names pasted into its text.
    const files = [song("m/a.mp3", 100), song("m/it's; --.mp3", 200), song("m/skip.txt"), song("m/a.mp3", 300)];
    expect(await new Playlist(5, "h", TypePlaylist.playlist, files).save()).toBe(true);
    const [back] = await Playlist.getPlaylistsFromDb(5);
    expect(back).toMatchObject({ id: 5, hash: "h", type: "playlist" });
    // The repeated file keeps 100 and 300 as separate durations although it has a single `Medias`
    // row, so the duration must be kept per playlist entry.
    expect(back!.files.map((f) => [f.name, f.duration, f.sortIndex])).toEqual([
      ["m/a.mp3", 100, 0],
      ["m/it's; --.mp3", 200, 1],
      ["m/a.mp3", 300, 2],
    ]);
    expect(count("Medias WHERE file_name = 'm/a.mp3'")).toBe(1);
    expect(count("Medias WHERE file_name = 'm/skip.txt'")).toBe(0);
  });

  it("refuses to save a stored id again and writes no file rows; update replaces them", async () => {
    await new Playlist(5, "h", TypePlaylist.playlist, [song("m/a.mp3")]).save();
    expect(await new Playlist(5, "h2", TypePlaylist.playlist, [song("m/b.mp3"), song("m/c.mp3")]).save()).toBe(false);
    // Still the one row of the first save: a refused save must not leave its two files attached to
    // the old playlist.
    expect(count("Media2playlist")).toBe(1);
    expect(t.logLines.some((l) => l.includes("Playlist id = 5, already exists! "))).toBe(true);

    await new Playlist(5, "h2", TypePlaylist.playlist, [song("m/b.mp3"), song("m/c.mp3")]).update();
    const [back] = await Playlist.getPlaylistsFromDb(5);
    expect(back!.hash).toBe("h2");
    expect(back!.files.map((f) => f.name)).toEqual(["m/b.mp3", "m/c.mp3"]);

    await back!.delete();
    expect(await Playlist.getPlaylistsFromDb(5)).toEqual([]);
    expect(count("Media2playlist")).toBe(0);
    // Deleting a playlist removes its links but not the media records, so a, b and c all remain.
    expect(count("Medias")).toBe(3);
  });

  it("selects by id and kind, and finds the first screensaver playlist", async () => {
    await new Playlist(1, "a", TypePlaylist.playlist, [song("m/a.mp3")]).save();
    await new Playlist(2, "b", TypePlaylist.screen, [FilePlayer.fromJson({ name: "s/p.png" })]).save();
    await new Playlist(3, "c", TypePlaylist.screen, []).save();
    const ids = async (id?: number, kind?: TypePlaylist) => (await Playlist.getPlaylistsFromDb(id, kind)).map((p) => p.id);
    expect(await ids()).toEqual([1, 2, 3]);
    expect(await ids(2)).toEqual([2]);
    // Id 0 means no id filter, leaving only the kind. A real id and a kind must both match, hence
    // the empty result for playlist 1 below.
    expect(await ids(0, TypePlaylist.screen)).toEqual([2, 3]);
    expect(await ids(1, TypePlaylist.screen)).toEqual([]);
    const [screen] = await Playlist.getPlaylistsFromDb(2);
    expect(screen!.files.map((f) => f.type)).toEqual(["Screensaver"]);

    // A given id selects that screensaver playlist, and 0 takes the first one stored. Id 1 is an
    // ordinary playlist and yields the empty playlist, not some other screensaver.
    expect((await Playlist.getFirstPlaylistFromDb(3)).id).toBe(3);
    expect((await Playlist.getFirstPlaylistFromDb(0)).id).toBe(2);
    expect(await Playlist.getFirstPlaylistFromDb(1)).toEqual(Playlist.empty());
  });

  it("keeps a media record's downloaded flag and title when the file is saved again", async () => {
    const first = song("m/a.mp3");
    expect(await first.save()).toBe(1);
    expect(await first.isDownloaded()).toBe(false);
    await first.updateDownloaded(true);
    const again = FilePlayer.fromJson({ name: "m/a.mp3", title: "New title", downloaded: 0 });
    // 0 rather than a row number: the insert is ignored because the file name exists, so the new
    // title and the `downloaded` of 0 are both dropped.
    expect(await again.save()).toBe(0);
    expect(t.db.prepare("SELECT title, downloaded FROM Medias").all()).toEqual([{ title: "m/a.mp3", downloaded: 1 }]);
    expect(await again.isDownloaded()).toBe(true);
    // Separators and unknown files count as present: nothing to download.
    expect(await song("m/x.txt").isDownloaded()).toBe(true);
    expect(await song("m/never-saved.mp3").isDownloaded()).toBe(true);
    // Counted as a separator, so `saveFile` returns before touching the table.
    expect(await song("m/..").save()).toBeUndefined();
  });
});

describe("channel persistence", () => {
  let t: TempDatabase;
  beforeEach(() => {
    t = openTempDatabase();
  });
  afterEach(() => t.dispose());

  // The second call must remove channel 2 left by the first, and the row saved for the other day
  // must not show up in this one.
  it("replaces a day's channels", async () => {
    expect(await Channel.saveChannels(3, "2024-05-10")).toBe(3);
    expect(await Channel.saveChannels(2, "2024-05-10")).toBe(2);
    await Channel.saveChannels(1, "2024-05-11");
    expect(await Channel.getChannelsFromDb("2024-05-10")).toEqual([new Channel(0, "2024-05-10"), new Channel(1, "2024-05-10")]);
  });

  it("falls back to the distinct slot groups of the day, in order of first appearance", async () => {
    // Rows go straight into `Blocks` so that the day has none in `Channels`; a single channel row
    // would keep the fallback from running.
    const insert = t.db.prepare("INSERT INTO Blocks (schedule_id, start_time, stop_time, groupId, type) VALUES (?, 0, ?, ?, ?)");
    for (const [stop, group, type] of [
      [10, 1, "playlist"],
      [20, 0, "playlist"],
      [30, 1, "playlist"],
      [40, 0, "screen"],
      [null, 3, "ad"],
    ] as const) {
      insert.run("2024-05-10", stop, group, type);
    }
    // The groups arrive as 1, 0, 1, 0 and reduce to 1, 0. Group 3 is left out because its row has
    // no stop time, which is how advertising blocks are told from slots.
    expect(await Channel.getChannelsFromDb("2024-05-10")).toEqual([new Channel(1, "2024-05-10"), new Channel(0, "2024-05-10")]);
    expect(await Channel.getChannelsFromDb("2024-05-11")).toEqual([]);
  });
});
