/**
 * Synchronisation against a demo server that answers wrongly: failed playlist
 * fetches, schedule ids that are not days, malformed schedule documents. The
 * stored music stays, nothing bogus is stored, the status bar is left clean.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { serverLocalDate } from "../../demo/content/demo-content.js";
import { type DemoLink, startDemoLink } from "../../demo/demo-link.js";
import { PointSignedCalls } from "../account/point-signed-calls.js";
import { FakeTimeSource } from "../base/testing/fake-time-source.js";
import { playerDirectories } from "../app/player-directories.js";
import { DiskSpaceApp } from "../device/disk-space-app.js";
import type { IntervalSettings } from "../base/setting-interval-timer.js";
import { DBCleaner } from "../store/db-cleaner.js";
import { deletePlaylist } from "../store/persistence/playlist-store.js";
import { openTempDatabase, type TempDatabase } from "../store/testing/temp-database.js";
import { partialPathOf } from "./file-downloader.js";
import { PlayerSync, restApiMediaFetch } from "./player-sync.js";
import { sqliteSyncStores } from "./sqlite-sync-stores.js";
import { SyncStatus } from "./sync-state.js";
import { FakeSyncAccount } from "./testing/fake-sync-account.js";
import { FakeSyncedPlayer } from "./testing/fake-synced-player.js";
import { noonDemoState } from "./testing/noon-demo-state.js";

/**
 * The interval never reports a change, and no test advances the fake time given to the
 * synchronisation, so the tests call `schedulesTick` themselves.
 */
const settings: IntervalSettings = { intervalSeconds: () => 60, isChanged: () => false, clearChange: () => undefined };

describe("synchronisation against wrong answers", () => {
  let link: DemoLink;
  let database: TempDatabase;
  let status: SyncStatus;
  let player: FakeSyncedPlayer;
  let account: FakeSyncAccount;
  let sync: PlayerSync;

  // Gives undefined when no row is stored, which is how the removal test sees that the playlist is
  // gone.
  const playlistHash = (id: number) => (database.db.prepare("SELECT hash FROM Playlists WHERE id = ?").get(String(id)) as { hash: string } | undefined)?.hash;
  // Sorted by file name, so that reads before and after a tick compare equal whatever the row
  // order.
  const mediaOf = (id: number) =>
    database.db
      .prepare("SELECT m.file_name FROM Medias m JOIN Media2playlist p ON m.file_name = p.file_name WHERE p.playlist_id = ? ORDER BY m.file_name")
      .all(String(id));
  const scheduleIds = () => (database.db.prepare("SELECT id FROM Schedules ORDER BY id").all() as { id: string }[]).map((row) => row.id);

  beforeEach(async () => {
    database = openTempDatabase();
    // A download bringing under 1 KiB in 300 ms has stalled (the real rule is 1 KiB in 60 s).
    link = await startDemoLink({ state: noonDemoState() }, { downloadStall: { windowMs: 300, minBytes: 1024 } });
    await link.logIn();
    await link.bind(101);
    const { state } = link.server;
    status = new SyncStatus();
    player = new FakeSyncedPlayer();
    // The schedule check uses this day as its lower bound: earlier stored days are not sent.
    player.dateNow = serverLocalDate(state.nowMs(), state.offsetSeconds);
    // The offset is in seconds and the clock in milliseconds: an offset of 10800 moves the clock
    // on by 10,800,000 ms.
    player.clock = state.nowMs() + state.offsetSeconds * 1000;
    account = new FakeSyncAccount();
    const calls = new PointSignedCalls(link.api, {
      setConnected: (connected) => account.setConnected(connected),
      sendErrorMessage: () => undefined,
    });
    const cleaner = new DBCleaner();
    sync = new PlayerSync({
      status,
      player,
      account,
      server: calls,
      fetchMedia: restApiMediaFetch(link.api),
      diskSpace: new DiskSpaceApp({
        checkDiskSpace: () => true,
        storedMediaDirectory: () => playerDirectories.mediaDirectory,
        docDirectory: () => database.dir,
        // 50,000 free blocks of 1,048,576 bytes are about 49 GiB, so the downloads here have ample
        // room.
        statfs: () => Promise.resolve({ bavail: 50_000, bsize: 1_048_576 }),
        showEvent: () => undefined,
      }),
      time: new FakeTimeSource(),
      settings,
      stores: sqliteSyncStores(cleaner),
      cleaner,
    });
    // This first round fills the empty database from the demo server, so that each test starts
    // with stored days and playlists.
    await sync.checkSchedules();
    await sync.checkPlaylists();
    // A complete fetch leaves the schedule status at `Update`, and a check that finds it there
    // returns at once. Without this reset the checks in the tests would do nothing.
    status.statusSchedule = "None";
    status.statusPlaylist = "None";
  });

  // The synchronisation is disposed first because it works on both the link and the database.
  afterEach(async () => {
    sync.dispose();
    await link.close();
    database.dispose();
  });

  it.each([500, 403, 503])(
    "a changed playlist whose fetch fails with %i keeps its music and files, and is fetched on the next tick",
    async (status) => {
      // In this callback `status` is the HTTP code of the row and hides the suite's `SyncStatus`.
      const { state } = link.server;
      const oldHash = playlistHash(1);
      const media = mediaOf(1);
      // Guards the comparison below: two empty lists would be equal and prove nothing about kept
      // music.
      expect(media.length).toBeGreaterThan(0);
      state.content.touchPlaylist(1);
      state.forceReply("/player-listener/get_playlist", { status, body: "{}", contentType: "application/json" });
      await sync.schedulesTick();
      expect(playlistHash(1)).toBe(oldHash);
      expect(mediaOf(1)).toEqual(media);

      state.clearForcedReply();
      // Restarts from the failed tick must not count, so that the 1 expected below belongs to the
      // successful tick alone.
      player.restarts = 0;
      await sync.schedulesTick();
      expect(playlistHash(1)).toBe(String(state.content.playlistHash(1)));
      expect(player.restarts).toBe(1);
    },
  );

  // The counterpart of the failed fetch: a definite answer that the playlist is gone removes the
  // row, where an error status leaves it.
  it("a playlist the server says is NOT_FOUND is still removed", async () => {
    const { content } = link.server.state;
    content.removedPlaylists.add(3);
    content.touchPlaylist(3);
    await sync.checkPlaylists();
    expect(playlistHash(3)).toBeUndefined();
  });

  it("a playlist stored again as new restarts the player, as an updated one does", async () => {
    // Just the stored copy is deleted. The server's playlist is unchanged, so the tick has to
    // notice the missing row and store it again.
    deletePlaylist(1);
    await sync.schedulesTick();
    expect(playlistHash(1)).toBe(String(link.server.state.content.playlistHash(1)));
    expect(player.restarts).toBe(1);
    expect([status.statusPlaylist, status.statusSchedule]).toEqual(["None", "None"]);
  });

  it("schedule ids that are not days are neither fetched, stored nor sent back", async () => {
    const { state } = link.server;
    const before = scheduleIds();
    // `2024-13-40` fits the digit pattern but is no valid date. The other three miss the pattern,
    // `../2024-05-10` because it is anchored at both ends.
    const bogus = ["zzzz-bogus", "2024-13-40", "../2024-05-10", "2024-5-1"];
    state.forceReply("/player-listener/check_schedule", {
      status: 200,
      body: JSON.stringify({ result: "OK", id_list: bogus, hash_list: bogus.map(() => "1") }),
      contentType: "application/json",
    });
    await sync.checkSchedules();
    expect(scheduleIds()).toEqual(before);
    // The setup fetched each stored day once, so a total equal to the number of stored days means
    // that no request was added for the bogus ids.
    expect(state.requestsTo("/player-listener/get_schedule")).toHaveLength(before.length);
  });

  it("a malformed schedule document leaves no progress text behind and keeps the stored days", async () => {
    const { state } = link.server;
    const before = database.db.prepare("SELECT id, hash FROM Schedules ORDER BY id").all();
    state.content.touchSchedule(player.dateNow);
    // Status 200 and valid JSON take the answer past the first checks of `getSchedule`. It throws
    // because an array is not an object, before any channels are saved; `updateSchedules` then
    // clears the progress text and `checkSchedules` resets the status.
    state.forceReply("/player-listener/get_schedule", { status: 200, body: "[1, 2, 3]", contentType: "application/json" });
    await sync.checkSchedules();
    expect(status.updateStr).toBe("");
    expect(status.statusSchedule).toBe("None");
    expect(database.db.prepare("SELECT id, hash FROM Schedules ORDER BY id").all()).toEqual(before);
  });

  it("a media file that drips fails as stalled, the batch goes on, and the bytes that came are kept for the resume", async () => {
    const { content, requests } = link.server.state;
    const dripped = "/media/audio/music-2.mp3";
    // 700 bytes fall short of the 1024 that the link's stall rule asks of each 300 ms window.
    content.mediaFaults.set(dripped, { cutAfterBytes: 700, dripMs: 200 });
    await sync.downloadAll();
    expect(status.backgroundDownload).toBe(false);
    const pending = (database.db.prepare("SELECT file_name FROM Medias WHERE downloaded != 1").all() as { file_name: string }[]).map((r) => r.file_name);
    // Just the dripping file is left, so its failure did not stop the other downloads.
    expect(pending).toEqual([dripped]);
    const target = path.join(playerDirectories.mediaDirectory, "music-2.mp3");
    // The size is measured because the drip may add to the first 700 bytes, and the resume must
    // start exactly at the end of the part.
    const part = fs.statSync(partialPathOf(target)).size;
    expect(part).toBeGreaterThanOrEqual(700);

    content.mediaFaults.clear();
    // A failed file is asked for again at the next check.
    await sync.retryDownloads();
    // Byte offsets count from zero, so a part of 700 bytes asks for `bytes=700-`. The last request
    // is taken because the stalled attempt is logged under the same path.
    expect(requests.filter((r) => r.path === dripped).at(-1)?.headers.range).toBe(`bytes=${part}-`);
    const served = await content.mediaFile(dripped);
    expect(fs.readFileSync(target).equals(fs.readFileSync(served!))).toBe(true);
  });

  it("a part left by a server that lied about the length is fetched again whole, never spliced onto the real file", async () => {
    const { state } = link.server;
    const lied = "/media/audio/music-3.mp3";
    state.linkFaults.set(lied, { kind: "wrong-length" });
    await sync.downloadAll();
    const target = path.join(playerDirectories.mediaDirectory, "music-3.mp3");
    // Bytes of an unfinished transfer stay under the partial path; the final name must not exist
    // until the file is complete.
    expect(fs.existsSync(target)).toBe(false);
    expect(fs.statSync(partialPathOf(target)).size).toBeGreaterThan(0);

    state.linkFaults.clear();
    await sync.retryDownloads();
    // The lying answer named no version (ETag), so its bytes are not resumed.
    expect(state.requests.filter((r) => r.path === lied).at(-1)?.headers.range).toBeUndefined();
    const served = await state.content.mediaFile(lied);
    // Compares content, not size: a wrong part joined to the real remainder could still have the
    // right length.
    expect(fs.readFileSync(target).equals(fs.readFileSync(served!))).toBe(true);
  });
});
