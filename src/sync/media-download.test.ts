import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeTimeSource } from "../base/testing/fake-time-source.js";
import { playerDirectories } from "../app/player-directories.js";
import { DiskSpaceApp } from "../device/disk-space-app.js";
import type { UiEvent } from "../protocol/ui-events.js";
import { FilePlayer } from "../store/model/file-player.js";
import { partialPathOf } from "./file-downloader.js";
import { FileServerFixture } from "./testing/file-server-fixture.js";
import { MediaDownload, type MediaTable } from "./media-download.js";
import { FakeSyncAccount } from "./testing/fake-sync-account.js";
import { FakeSyncedPlayer } from "./testing/fake-synced-player.js";
import { RecordingSyncStatus } from "./testing/recording-sync-status.js";

/** The media table as rows keyed by name: absent means "no row". */
class MemoryMedia implements MediaTable {
  readonly rows = new Map<string, { title: string; downloaded: boolean }>();
  isDownloaded(file: FilePlayer): Promise<boolean> {
    const row = this.rows.get(file.name);
    // A name without a row answers true, so `downloadFile` flags such a track as downloaded
    // without any request.
    return Promise.resolve(!file.isPlayable || row === undefined || row.downloaded);
  }
  markDownloaded(name: string): Promise<void> {
    this.rows.get(name)!.downloaded = true;
    return Promise.resolve();
  }
  notDownloaded(): Promise<FilePlayer[]> {
    // A Map iterates in insertion order, so the batch fetches files in the order the test added
    // their rows.
    const missing = [...this.rows].filter(([, row]) => !row.downloaded);
    return Promise.resolve(missing.map(([name, row], i) => new FilePlayer({ id: i, name, title: row.title })));
  }
}

/**
 * A repeatable pattern instead of one constant byte, so that most misplaced pieces of a resumed
 * body would show up in the comparison. With seed 3 it runs 0, 3, 6 up to 255, then goes on with
 * 2.
 */
const bytes = (n: number, seed: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * seed) % 256));

describe("MediaDownload", () => {
  let server: FileServerFixture;
  let dir: string;
  let status: RecordingSyncStatus;
  let player: FakeSyncedPlayer;
  let account: FakeSyncAccount;
  let media: MemoryMedia;
  let events: UiEvent[];
  // Read through the `statfs` closure at each space check, so a test can change the free space
  // between two passes.
  let freeMB: number;
  let download: MediaDownload;
  let diskSpace: DiskSpaceApp;
  let time: FakeTimeSource;

  beforeEach(async () => {
    server = new FileServerFixture();
    await server.start();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "tembrola-media-"));
    playerDirectories.mediaDirectory = dir;
    status = new RecordingSyncStatus();
    player = new FakeSyncedPlayer();
    account = new FakeSyncAccount();
    time = new FakeTimeSource();
    media = new MemoryMedia();
    events = [];
    freeMB = 10_000;
    diskSpace = new DiskSpaceApp({
      checkDiskSpace: () => true,
      storedMediaDirectory: () => dir,
      docDirectory: () => dir,
      // Blocks of 1 MiB make `bavail` the free space in MiB.
      statfs: () => Promise.resolve({ bavail: freeMB, bsize: 1_048_576 }),
      showEvent: (event) => events.push(event),
    });
    download = new MediaDownload({
      status,
      player,
      account,
      media,
      diskSpace,
      // `server` is looked up on each call, so a test may replace the fixture and keep the same
      // `MediaDownload`.
      fetch: (serverPath, startByte) => server.fetcher(`/${serverPath}`)(startByte),
      time,
    });
  });

  afterEach(async () => {
    // Stops whichever fixture `server` holds by now, which can be one the test itself started.
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const track = (name: string, title: string) => new FilePlayer({ id: 1, name, title });
  // Sets up both halves of a download: the body on the server and a row still marked missing.
  // Without the row the file would count as present and never be requested.
  const serve = (name: string, body: Buffer, title = name) => {
    server.files.set(`/${name}`, { body });
    media.rows.set(name, { title, downloaded: false });
  };

  it("downloads each file of the track list once, counting unique files in the progress text", async () => {
    serve("music/a.mp3", bytes(40_000, 3));
    serve("music/b.mp3", bytes(50_000, 5));
    // c.mp3 has no media row: it counts as present and is not fetched.
    player.broadcast.trackList = [
      track("music/a.mp3", "A"),
      track("music/b.mp3", "B"),
      track("other/a.mp3", "A again"),
      track("music/c.mp3", "C"),
    ];
    await download.downloadPlayList();

    // The number is one plus the unique files already downloaded, out of three unique names. "A
    // again" shares the local name a.mp3, got its state copied from the first track, and is passed
    // over, so C is third although its list index is 3.
    expect(status.texts).toEqual(["A (1 из 3)", "B (2 из 3)", "C (3 из 3)"]);
    expect(server.requests.map((r) => r.path)).toEqual(["/music/a.mp3", "/music/b.mp3"]);
    expect(player.broadcast.trackList.map((t) => t.downloaded)).toEqual([true, true, true, true]);
    expect(fs.readFileSync(path.join(dir, "a.mp3")).equals(bytes(40_000, 3))).toBe(true);
    expect(media.rows.get("music/b.mp3")?.downloaded).toBe(true);
    expect(status.statusPlaylist).toBe("Download");
    expect(status.updatedIndex).toBe(3);
    expect(status.downloadProgress).toBe(1);
  });

  it("marks nothing for a 404 or a cut-off body, and resumes the cut-off file on the next run", async () => {
    media.rows.set("gone.mp3", { title: "Gone", downloaded: false });
    server.files.set("/cut.mp3", { body: bytes(200_000, 7), ranges: true, cutAfterBytes: 70_000 });
    media.rows.set("cut.mp3", { title: "Cut", downloaded: false });
    player.broadcast.trackList = [track("gone.mp3", "Gone"), track("cut.mp3", "Cut")];
    await download.downloadPlayList();

    expect(player.broadcast.trackList.map((t) => t.downloaded)).toEqual([false, false]);
    expect(media.rows.get("cut.mp3")?.downloaded).toBe(false);
    expect(fs.existsSync(path.join(dir, "cut.mp3"))).toBe(false);
    expect(fs.existsSync(path.join(dir, "gone.mp3"))).toBe(false);

    server.files.set("/cut.mp3", { body: bytes(200_000, 7), ranges: true });
    // Without this the next call would stop at the "Download" status check, and the unchanged
    // request list would prove nothing about the retry pause.
    status.statusPlaylist = "None";
    // Not asked again before the next schedules check.
    await download.downloadPlayList();
    expect(server.requests.map((r) => r.path)).toEqual(["/gone.mp3", "/cut.mp3"]);
    download.retries.noteCheck();
    status.statusPlaylist = "None";
    await download.downloadPlayList();
    // The range shows that the kept part is continued rather than fetched anew; its exact start is
    // left open, as only the digits are matched.
    expect(server.requests.at(-1)?.range).toMatch(/^bytes=\d+-$/);
    expect(fs.readFileSync(path.join(dir, "cut.mp3")).equals(bytes(200_000, 7))).toBe(true);
    expect(fs.existsSync(partialPathOf(path.join(dir, "cut.mp3")))).toBe(false);
    expect(media.rows.get("cut.mp3")?.downloaded).toBe(true);
  });

  it("stops both paths when a file does not fit, tells the operator once, and goes to channel 0 on confirmation", async () => {
    serve("big.mp3", Buffer.alloc(7_000_000, 1), "Big");
    serve("next.mp3", bytes(1000, 13), "Next");
    player.broadcast.trackList = [track("big.mp3", "Big"), track("next.mp3", "Next")];
    // The confirmation callback switches to channel 0 only when `groupId` is above 0.
    player.broadcast.groupId = 2;
    status.statusSchedule = "Update";
    // Room for the run's 5 MB plus the 100 MiB reserve, not for a 7 MB file.
    freeMB = 106;
    await download.downloadPlayList();

    expect(account.feed).toEqual(["Недостаточно места для загрузки файлов!"]);
    expect(diskSpace.noSpace).toBe(true);
    expect([status.statusPlaylist, status.statusSchedule]).toEqual(["None", "None"]);
    // next.mp3 would fit, but the loop breaks as soon as `noSpace` is set, so it is never
    // requested.
    expect(server.requests.map((r) => r.path)).toEqual(["/big.mp3"]);
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(events.map((e) => e.kind)).toEqual(["noSpaceDialog"]);

    // The batch stops at the first refused file too.
    await download.downloadAll();
    // Lack of space starts no retry pause, so the batch may ask for big.mp3 again at once. The
    // batch has no space check of its own before the first file, hence the second request.
    expect(server.requests.map((r) => r.path)).toEqual(["/big.mp3", "/big.mp3"]);
    expect(diskSpace.noSpace).toBe(true);
    expect(status.backgroundDownload).toBe(false);

    diskSpace.confirmNoSpaceDialog();
    expect(player.switches).toEqual([0]);
  });

  // With 100 the track-list pass already ends at its opening space check, and only the batches get
  // as far as the file; with 106 the pass itself reaches the file and is refused there. Both ways
  // must give a single message.
  it.each([
    ["at the reserve", 100],
    ["above the reserve with a file too big for it", 106],
  ])("tells the operator once when space runs out %s, and again in a later shortage", async (_case, shortMB) => {
    const noSpaceText = "Недостаточно места для загрузки файлов!";
    serve("big.mp3", Buffer.alloc(7_000_000, 1), "Big");
    player.broadcast.trackList = [track("big.mp3", "Big")];
    freeMB = shortMB;
    await download.downloadPlayList();
    await download.downloadAll();
    await download.downloadAll();
    expect(account.feed).toEqual([noSpaceText]);
    expect(diskSpace.noSpace).toBe(true);
    expect(events.map((e) => e.kind)).toEqual(["noSpaceDialog"]);

    // Room again: the file comes down; the next file that does not fit is a new shortage.
    freeMB = 10_000;
    await download.downloadAll();
    expect(media.rows.get("big.mp3")?.downloaded).toBe(true);
    serve("bigger.mp3", Buffer.alloc(8_000_000, 2), "Bigger");
    // The successful download in between ended the first shortage, so this refusal is announced
    // again.
    freeMB = shortMB;
    await download.downloadAll();
    expect(account.feed).toEqual([noSpaceText, noSpaceText]);
  });

  it("skips every track while the connection is down", async () => {
    serve("a.mp3", bytes(1000, 3));
    account.isConnected = false;
    player.broadcast.trackList = [track("a.mp3", "A")];
    await download.downloadPlayList();
    expect(server.requests).toEqual([]);
    expect(player.broadcast.trackList[0]!.downloaded).toBe(false);
  });

  it("clears the connection flag when the server cannot be reached, and does not hold that against the file", async () => {
    serve("a.mp3", bytes(1000, 3));
    // Kept because the replacement fixture below starts without files.
    const files = server.files;
    await server.stop();
    player.broadcast.trackList = [track("a.mp3", "A")];
    // The refused connection matches the `unreachable` pattern, so `attempt` returns false instead
    // of a failure and no retry pause is recorded for the file.
    await download.downloadPlayList();
    expect(account.isConnected).toBe(false);
    expect(player.broadcast.trackList[0]!.downloaded).toBe(false);
    server = new FileServerFixture();
    for (const [name, file] of files) server.files.set(name, file);
    await server.start();

    // Back online: the next pass asks at once, without waiting for a check.
    account.isConnected = true;
    status.statusPlaylist = "None";
    await download.downloadPlayList();
    expect(player.broadcast.trackList[0]!.downloaded).toBe(true);
  });

  it("goes on past a failed file in the background batch and refuses a second batch meanwhile", async () => {
    serve("one.mp3", bytes(1000, 3), "One");
    media.rows.set("missing.mp3", { title: "Missing", downloaded: false });
    serve("three.mp3", bytes(2000, 5), "Three");
    const first = download.downloadAll();
    // The first call sets `backgroundDownload` before its first await, so this one returns without
    // touching the table.
    const second = download.downloadAll();
    await Promise.all([first, second]);

    expect(server.requests.map((r) => r.path)).toEqual(["/one.mp3", "/missing.mp3", "/three.mp3"]);
    expect(media.rows.get("one.mp3")?.downloaded).toBe(true);
    expect(media.rows.get("missing.mp3")?.downloaded).toBe(false);
    expect(media.rows.get("three.mp3")?.downloaded).toBe(true);
    // The batch counts positions, not successes: the failed second file still takes number 2,
    // unlike in the track-list texts.
    expect(status.texts).toEqual(["One (1 из 3)", "Missing (2 из 3)", "Three (3 из 3)"]);
    expect([status.backgroundDownload, status.updateStr]).toEqual([false, ""]);
  });

  it("lets the track-list download and the batch share one download of the same file", async () => {
    // Holding the answer keeps the first download open while the other path asks for the file.
    // Otherwise the second path could find the row already marked, and one request would not prove
    // any sharing.
    server.files.set("/a.mp3", { body: bytes(100_000, 3), hold: true });
    media.rows.set("a.mp3", { title: "A", downloaded: false });
    player.broadcast.trackList = [track("a.mp3", "A")];
    const both = Promise.all([download.downloadPlayList(), download.downloadAll()]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    server.release();
    await both;
    expect(server.requests).toHaveLength(1);
    expect(player.broadcast.trackList[0]!.downloaded).toBe(true);
    expect(fs.readFileSync(path.join(dir, "a.mp3")).equals(bytes(100_000, 3))).toBe(true);
  });

  it("never turns a server name that is not a plain file name into a path", async () => {
    // The row must exist and be missing; otherwise `isDownloaded` would answer true and the name
    // check in `getFile` would never be reached.
    media.rows.set("music/..", { title: "Up", downloaded: false });
    await download.downloadFile(track("music/..", "Up"));
    expect(server.requests).toEqual([]);
    expect(fs.readdirSync(path.dirname(dir)).filter((name) => name === "..")).toEqual([]);
  });
});
