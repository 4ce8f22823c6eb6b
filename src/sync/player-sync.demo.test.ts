/**
 * The synchronisation end to end: the demo server on loopback, the REST
 * client and the point-signed wrappers, a SQLite file, the real free-space
 * service. What a bound player with an empty database does, and the faults.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DemoServer } from "../../demo/demo-server.js";
import { serverLocalDate } from "../../demo/content/demo-content.js";
import { type DemoLink, startDemoLink } from "../../demo/demo-link.js";
import { FakeTimeSource } from "../base/testing/fake-time-source.js";
import { setDebugLogListener } from "../app/logger.js";
import { playerDirectories } from "../app/player-directories.js";
import { PointSignedCalls } from "../account/point-signed-calls.js";
import { DiskSpaceApp } from "../device/disk-space-app.js";
import type { IntervalSettings } from "../base/setting-interval-timer.js";
import { Broadcast, databasePlanningStore } from "../planning/index.js";
import type { UiEvent } from "../protocol/ui-events.js";
import { DBCleaner } from "../store/db-cleaner.js";
import type { FilePlayer } from "../store/model/file-player.js";
import { openTempDatabase, type TempDatabase } from "../store/testing/temp-database.js";
import { partialPathOf } from "./file-downloader.js";
import { PlayerSync, restApiMediaFetch } from "./player-sync.js";
import { sqliteSyncStores } from "./sqlite-sync-stores.js";
import { FakeSyncAccount } from "./testing/fake-sync-account.js";
import { FakeSyncedPlayer } from "./testing/fake-synced-player.js";
import { noonDemoState } from "./testing/noon-demo-state.js";
import { RecordingSyncStatus } from "./testing/recording-sync-status.js";

/**
 * Only the timer made by initSchedulesCheck reads these settings; the tests never start it and
 * call schedulesTick by hand instead.
 */
const settings: IntervalSettings = { intervalSeconds: () => 60, isChanged: () => false, clearChange: () => undefined };

describe("PlayerSync against the demo server", () => {
  let link: DemoLink;
  let database: TempDatabase;
  let status: RecordingSyncStatus;
  let player: FakeSyncedPlayer;
  let account: FakeSyncAccount;
  let sync: PlayerSync;
  let freeMB: number;
  let events: UiEvent[];
  let extraServer: DemoServer | undefined;
  let diskSpace: DiskSpaceApp;
  let time: FakeTimeSource;

  // A function, so the directory is looked up at each use and not when the describe block is set
  // up.
  const mediaDir = () => playerDirectories.mediaDirectory;
  const downloadedRows = () =>
    database.db.prepare("SELECT file_name FROM Medias WHERE downloaded = 1 ORDER BY file_name").all().map((r) => (r as { file_name: string }).file_name);
  // Sorting by name gives a fixed order to compare with: "/media/ads/..." comes before
  // "/media/audio/...".
  const pendingRows = () =>
    database.db.prepare("SELECT file_name FROM Medias WHERE downloaded != 1 ORDER BY file_name").all().map((r) => (r as { file_name: string }).file_name);

  beforeEach(async () => {
    database = openTempDatabase();
    link = await startDemoLink({ state: noonDemoState() });
    await link.logIn();
    await link.bind(101);
    const { state } = link.server;
    status = new RecordingSyncStatus();
    player = new FakeSyncedPlayer();
    // Both the player's day and its clock follow the server's local time, so "today" means the
    // same day on both sides. The offset is in seconds and the clock in milliseconds: 3600 s adds
    // 3,600,000 ms.
    player.dateNow = serverLocalDate(state.nowMs(), state.offsetSeconds);
    player.clock = state.nowMs() + state.offsetSeconds * 1000;
    account = new FakeSyncAccount();
    freeMB = 50_000;
    events = [];
    const calls = new PointSignedCalls(link.api, {
      setConnected: (connected) => account.setConnected(connected),
      sendErrorMessage: (text) => account.feed.push(text),
    });
    const cleaner = new DBCleaner();
    diskSpace = new DiskSpaceApp({
      checkDiskSpace: () => true,
      storedMediaDirectory: () => mediaDir(),
      docDirectory: () => database.dir,
      // One block is 1,048,576 bytes, so freeMB counts free MiB. The closure reads the variable at
      // each measurement, which lets a test fill the disk by assigning to it.
      statfs: () => Promise.resolve({ bavail: freeMB, bsize: 1_048_576 }),
      showEvent: (event) => events.push(event),
    });
    // The calls and the media fetch share one REST client, and the stores work on the temporary
    // database. The fake clock is also kept in a variable, because retry pauses pass only when a
    // test advances it.
    sync = new PlayerSync({
      status,
      player,
      account,
      server: calls,
      fetchMedia: restApiMediaFetch(link.api),
      diskSpace,
      time: (time = new FakeTimeSource()),
      settings,
      stores: sqliteSyncStores(cleaner),
      cleaner,
    });
    // These first checks fill the empty database and leave statusSchedule at "Update". Tests that
    // need a fresh start set it back to "None" themselves.
    await sync.checkSchedules();
    await sync.checkPlaylists();
    // As the player start-up does after its first checks.
    status.statusPlaylist = "None";
  });

  afterEach(async () => {
    // The log listener is shared by the whole module, so it is removed here even when the test
    // that set it fails halfway.
    setDebugLogListener(undefined);
    sync.dispose();
    await extraServer?.close();
    extraServer = undefined;
    await link.close();
    database.dispose();
  });

  // Plans the player's current day for one channel from the stored data, so it has to run after
  // the checks in beforeEach. The "Z" suffix makes the day start at midnight UTC whatever time
  // zone the machine uses.
  const planToday = async (channel: number): Promise<FilePlayer[]> => {
    const broadcast = new Broadcast({ clockFromDay: 0 }, databasePlanningStore, { setInt: () => {} });
    broadcast.groupId = channel;
    return (await broadcast.planDay(Date.parse(`${player.dateNow}T00:00:00Z`))).tracks;
  };

  it("fills an empty database with the week and downloads its media, whole, with the progress texts", async () => {
    const stored = database.db.prepare("SELECT id FROM Schedules ORDER BY id").all() as { id: string }[];
    expect(stored).toHaveLength(7);
    // The ids are dates, so the lowest of the seven is today: the stored week starts with the
    // current day.
    expect(stored[0]!.id).toBe(player.dateNow);
    expect(account.feed).toContain(`Расписание на ${player.dateNow} обновлено.`);
    expect(status.statusSchedule).toBe("Update");
    expect(database.db.prepare("SELECT COUNT(*) AS n FROM Playlists").get()).toEqual({ n: 6 });

    status.statusSchedule = "None";
    // Dropping the earlier writes makes texts[0] below the first progress text of this download.
    status.writes = [];
    player.broadcast.trackList = await planToday(0);
    await sync.downloadPlayList();
    // Progress counts distinct files, not track entries. With 9 files the first text would end in
    // "(1 из 9)" and the last in "(9 из 9)".
    const q = sync.media.uniqueMedia().length;
    expect(status.texts[0]).toMatch(new RegExp(`^.+ \\(1 из ${q}\\)$`));
    expect(status.texts.at(-1)).toMatch(new RegExp(` \\(${q} из ${q}\\)$`));
    expect(player.broadcast.trackList.every((t) => t.downloaded)).toBe(true);

    // The first run served only the planned list of one channel; the batch fetches the media rows
    // still pending.
    await sync.downloadAll();
    expect(pendingRows()).toEqual([]);
    const served = await link.server.state.content.mediaFile("/media/audio/music-1.mp3");
    expect(fs.readFileSync(path.join(mediaDir(), "music-1.mp3")).equals(fs.readFileSync(served!))).toBe(true);
    expect(fs.existsSync(path.join(mediaDir(), "screen", "default.png"))).toBe(true);
    // A leftover partial file would mean that a finished download was not moved to its final name.
    expect(fs.readdirSync(mediaDir()).filter((name) => name.endsWith(".part"))).toEqual([]);
  });

  it("marks nothing for a cut-off body or a 404, goes on with the other files, resumes the cut file at the next check and the 404 after a change", async () => {
    const { content, requests } = link.server.state;
    content.mediaFaults.set("/media/audio/music-2.mp3", { cutAfterBytes: 300_000 });
    content.mediaFaults.set("/media/ads/spot-1.mp3", { status: 404 });
    await sync.downloadAll();
    // Just the two faulty files stay pending, so neither failure stopped the batch.
    expect(pendingRows()).toEqual(["/media/ads/spot-1.mp3", "/media/audio/music-2.mp3"]);
    const target = path.join(mediaDir(), "music-2.mp3");
    // The final name must not exist for a cut file, or a broken track could pass for a whole one.
    expect(fs.existsSync(target)).toBe(false);
    // What arrived before the cut is kept (a web stream drops chunks still queued when it errors).
    const part = fs.statSync(partialPathOf(target)).size;
    expect(part).toBeGreaterThan(0);
    expect(part).toBeLessThanOrEqual(300_000);

    // From here the server would serve both files, so what stays pending below depends on the
    // retry rules alone.
    content.mediaFaults.clear();
    // The next check retries the cut file; the file the server did not have waits for a change.
    await sync.retryDownloads();
    expect(pendingRows()).toEqual(["/media/ads/spot-1.mp3"]);
    content.touchSchedule(player.dateNow);
    // The pauses of failed files are forgotten only when a check moves the status from another
    // value to "Update". Left at "Update", the status would show no such move and the 404 file
    // would go on waiting.
    status.statusSchedule = "None";
    await sync.checkSchedules();
    await sync.downloadAll();
    expect(pendingRows()).toEqual([]);
    const resumed = requests.filter((r) => r.path === "/media/audio/music-2.mp3").at(-1);
    // The resumed request starts at the first missing byte: a part of 200,000 bytes, numbered 0 to
    // 199,999, asks for "bytes=200000-".
    expect(resumed?.headers.range).toBe(`bytes=${part}-`);
    const served = await content.mediaFile("/media/audio/music-2.mp3");
    // Comparing every byte shows that the two pieces were joined without a gap or an overlap.
    expect(fs.readFileSync(target).equals(fs.readFileSync(served!))).toBe(true);
  });

  it("asks for a failing file once per pass, then after pauses of a check, 1, 5, 15 and 60 min (a 404 60 min at once), until a change", async () => {
    const { content, requests } = link.server.state;
    const notFound = "/media/audio/music-4.mp3";
    const failing = "/media/audio/music-5.mp3";
    content.mediaFaults.set(notFound, { status: 404 });
    content.mediaFaults.set(failing, { status: 500 });
    const pauseLines: string[] = [];
    setDebugLogListener((line) => {
      if (line.includes("⏸️ [Download]")) pauseLines.push(line);
    });
    status.statusSchedule = "None";
    player.broadcast.trackList = await planToday(0);
    // Each faulty file fills over a hundred entries of the day, so a request per entry would show
    // up clearly in the counts below.
    for (const name of [notFound, failing]) expect(player.broadcast.trackList.filter((t) => t.name === name).length).toBeGreaterThan(100);
    // What the start-up does: the day's list, then the batch.
    const startUpPass = async () => {
      // Both runs go through the same retry records, so a file that fails in the list run is not
      // asked for again by the batch.
      await sync.downloadPlayList();
      status.statusPlaylist = "None";
      await sync.downloadAll();
    };
    await startUpPass();
    const mediaAsked = new Map<string, number>();
    for (const r of requests) if (r.path.startsWith("/media/")) mediaAsked.set(r.path, (mediaAsked.get(r.path) ?? 0) + 1);
    expect(mediaAsked.size).toBeGreaterThan(8);
    // One request per path covers both runs and the repeated entries; the counts are printed if
    // this fails.
    expect([...mediaAsked.values()].every((n) => n === 1), JSON.stringify([...mediaAsked])).toBe(true);
    expect(pendingRows()).toEqual([notFound, failing]);
    // Every entry shares its file's one answer.
    for (const track of player.broadcast.trackList) expect(track.downloaded, track.name).toBe(track.name !== notFound && track.name !== failing);

    // A check every minute and a rebuild every seven (as failed starts do); the 500 is mended at minute 30.
    const askedAt = new Map<string, number[]>([
      [notFound, [0]],
      [failing, [0]],
    ]);
    const asked = (name: string) => requests.filter((r) => r.path === name).length;
    const note = (minute: number) => {
      // Every request not yet noted is stamped with the current minute. Two requests within one
      // minute would add that minute twice and break the comparison below.
      for (const [name, minutes] of askedAt) while (minutes.length < asked(name)) minutes.push(minute);
    };
    for (let minute = 1; minute <= 125; minute++) {
      // The clock moves before the tick, so a pause that ends at this minute is already over when
      // the check looks at it.
      await time.advance(60_000);
      if (minute === 30) content.mediaFaults.delete(failing);
      await sync.schedulesTick();
      if (minute % 7 === 0) await startUpPass();
      note(minute);
    }
    // Each pause counts from the latest failure: 0, then the next check at 1, 1+1=2, 2+5=7,
    // 7+15=22 and 22+60=82. The server is mended at minute 30, but the file is asked for only when
    // the last pause ends, and it succeeds then. That makes five failures and five pause lines.
    expect(askedAt.get(failing)).toEqual([0, 1, 2, 7, 22, 82]);
    // A 404 starts with the longest pause, so the loop runs past minute 120 to see its third
    // request.
    expect(askedAt.get(notFound)).toEqual([0, 60, 120]);
    expect(pendingRows()).toEqual([notFound]);
    for (const track of player.broadcast.trackList) expect(track.downloaded, track.name).toBe(track.name !== notFound);
    // No check found a change, and retrying a file does not restart the player.
    expect(player.restarts).toBe(0);
    // One line per failure, with the pause it starts.
    expect(pauseLines.filter((line) => line.includes('"Вечерний город"')).map((line) => /next try (.*)\.\s*$/.exec(line)?.[1])).toEqual([
      "at the next check",
      "in 1 min",
      "in 5 min",
      "in 15 min",
      "in 60 min",
    ]);
    // The 404 file failed at minutes 0, 60 and 120, one line each.
    expect(pauseLines.filter((line) => line.includes('"Полдень"'))).toHaveLength(3);

    // A playlist changed on the server: the missing file is asked for at once.
    content.mediaFaults.delete(notFound);
    // It is now minute 125 and the pause would last until 180. The changed playlist makes the
    // check forget the pauses, so the file can be fetched at minute 126.
    content.touchPlaylist(2);
    await time.advance(60_000);
    await sync.schedulesTick();
    expect(player.restarts).toBe(1);
    await startUpPass();
    // Three failed requests from the loop and the successful one.
    expect(asked(notFound)).toBe(4);
    expect(pendingRows()).toEqual([]);
  });

  it("stops both download paths when the disk has no room, with the flag and the dialog", async () => {
    // At the 100 MiB reserve: the track-list run does not start, the batch is refused at its first file.
    freeMB = 100;
    // Starting from "Update" lets the status check below prove that the refused download puts it
    // back to "None".
    status.statusSchedule = "Update";
    player.broadcast.trackList = await planToday(0);
    await sync.downloadPlayList();
    expect(status.statusPlaylist).toBe("None");
    await sync.downloadAll();
    expect(downloadedRows()).toEqual([]);
    // The free-space measurement itself raised the flag (at the reserve), so no feed message repeats it.
    expect(diskSpace.noSpace).toBe(true);
    // Two refused runs, yet a single dialog.
    expect(events.map((e) => e.kind)).toEqual(["noSpaceDialog"]);
    expect([status.statusPlaylist, status.statusSchedule, status.backgroundDownload]).toEqual(["None", "None", false]);
    const mediaRequests = link.server.state.requests.filter((r) => r.path.startsWith("/media/"));
    // The list run asks for nothing and the batch gives up after its first file, which makes one
    // request in total.
    expect(mediaRequests).toHaveLength(1);
    // Directories are left out of the listing; no file may remain, not even a partial one.
    expect(fs.readdirSync(mediaDir()).filter((name) => !fs.statSync(path.join(mediaDir(), name)).isDirectory())).toEqual([]);
  });

  it("keeps everything when the server is down during a check, and sends the kept history once it is back", async () => {
    const insert = database.db.prepare("INSERT INTO PlayHistory (title, file_name, type, campaign, duration, time, send) VALUES (?, ?, 'bkg', 0, 1000, ?, 0)");
    // 2500 unsent rows need more than two full chunks of 1000, and adding i gives each row its own
    // time.
    for (let i = 0; i < 2500; i++) insert.run(`T${i}`, `f${i}.mp3`, 1_715_000_000_000 + i);
    // The port is noted before the server closes, because the client keeps its address and the
    // replacement must listen on the same one.
    const port = link.server.port;
    const days = database.db.prepare("SELECT id, hash FROM Schedules ORDER BY id").all();
    await link.server.close();

    status.statusSchedule = "None";
    status.statusPlaylist = "None";
    // The tick has to resolve although nothing answers; a rejection would fail the test here.
    await sync.schedulesTick();
    expect(database.db.prepare("SELECT id, hash FROM Schedules ORDER BY id").all()).toEqual(days);
    expect([status.statusSchedule, status.statusPlaylist, player.restarts]).toEqual(["None", "None", 0]);
    // Rows may be marked as sent only after the server has taken them, so the outage leaves all of
    // them unsent.
    expect(database.db.prepare("SELECT COUNT(*) AS n FROM PlayHistory WHERE send = 0").get()).toEqual({ n: 2500 });
    expect(account.isConnected).toBe(false);

    // A new server on the old state still knows the login, the bound point and the content, so the
    // player carries on without a new set-up.
    extraServer = new DemoServer({ state: link.server.state });
    await extraServer.listen(port, "127.0.0.1");
    await sync.schedulesTick();
    await sync.schedulesTick();
    const { reports } = link.server.state;
    // 2500 rows go out as 1000 + 1000 + 500. Two ticks ran, so the total also shows that no row
    // was sent twice.
    expect(reports.historyChunks).toEqual([1000, 1000, 500]);
    expect(reports.history).toHaveLength(2500);
    expect(database.db.prepare("SELECT COUNT(*) AS n FROM PlayHistory WHERE send = 0").get()).toEqual({ n: 0 });
  });

  it("fetches a changed day on the next tick and restarts the player once", async () => {
    status.statusSchedule = "None";
    const { content } = link.server.state;
    content.touchSchedule(player.dateNow);
    await sync.schedulesTick();
    expect(player.restarts).toBe(1);
    // Nothing in the test resets these values: the tick itself clears the status and its text
    // around the restart.
    expect([status.statusSchedule, status.statusPlaylist, status.updateStr]).toEqual(["None", "None", ""]);
    const row = database.db.prepare("SELECT hash FROM Schedules WHERE id = ?").get(player.dateNow) as { hash: string };
    expect(row.hash).toBe(content.scheduleHash(player.dateNow));
    // The stored hash now equals the server's, so a second tick finds no change and does not
    // restart again.
    await sync.schedulesTick();
    expect(player.restarts).toBe(1);
  });

  it("changes no playlist on a check answer that is not JSON, and deletes a changed playlist the server no longer has", async () => {
    status.statusSchedule = "None";
    const { state } = link.server;
    const hashes = () => database.db.prepare("SELECT id, hash FROM Playlists ORDER BY id").all();
    const before = hashes();
    // A real change is waiting on the server, so the hashes stay equal below only because the bad
    // answer was ignored.
    state.content.touchPlaylist(1);
    // The status is 200, so the body alone shows that this is not a proper answer.
    state.forceReply("/player-listener/check_playlist", { status: 200, body: "<html>Bad gateway</html>", contentType: "text/html" });
    await sync.checkPlaylists();
    expect(hashes()).toEqual(before);
    expect(status.statusPlaylist).toBe("None");

    state.clearForcedReply();
    state.content.removedPlaylists.add(3);
    // Playlist 3 must also count as changed, since this case is about a playlist that the check
    // reports and the server can no longer deliver.
    state.content.touchPlaylist(3);
    await sync.checkPlaylists();
    const ids = (hashes() as { id: string }[]).map((row) => row.id);
    expect(ids).not.toContain("3");
    // Playlist 1 is still there, so only the missing one was deleted.
    expect(ids).toContain("1");
    expect(status.statusPlaylist).toBe("Update");
  });
});
