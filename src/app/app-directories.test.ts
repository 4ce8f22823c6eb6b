/*
 * Runs the media folder code on real temp folders: its set-up, the move to another location and
 * the clean-up. `setUp` builds an `AppDirectories` with fake owner callbacks, a fixed free-space
 * answer and, if wanted, a fake rename, and returns the arrays those fakes fill. Tests then
 * compare the disk, the stored preference and what the owner was told. Constructing the object
 * already starts its set-up, so `ready` has to be awaited before anything else.
 * `playerDirectories` is process-wide and carries over from one test to the next.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { UiEvent } from "../protocol/ui-events.js";
import { AppDirectories, calculateFolderSize, directoryMessages } from "./app-directories.js";
import { appLogPath, initLogger } from "./day-logs.js";
import { FakeTimeSource } from "../base/testing/fake-time-source.js";
import { formatLogDate } from "./log-format.js";
import { playerDirectories } from "./player-directories.js";
import { Preferences } from "./preferences.js";
import { captureLogLines } from "./testing/log-capture.js";

let root: string;
let capture: ReturnType<typeof captureLogLines>;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tembrola-dirs-"));
  capture = captureLogLines();
});
afterEach(() => {
  capture.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

function setUp(options: { freeMB?: number | undefined; rename?: (from: string, to: string) => Promise<void>; storedMedia?: string } = {}) {
  const docs = path.join(root, "home");
  const preferences = new Preferences(path.join(docs, "preferences.json"));
  // Written before `AppDirectories` is constructed, so its set-up finds the choice as it would
  // after a restart.
  if (options.storedMedia !== undefined) preferences.setString("mediaDirectory", options.storedMedia);
  const time = new FakeTimeSource();
  const busy: boolean[] = [];
  const messages: string[] = [];
  const progress: string[] = [];
  const notices: UiEvent[] = [];
  // The `in` check keeps an explicit `undefined`, meaning that the free space cannot be
  // determined, apart from an omitted option, which gets 10,000 MB. A `??` would merge the two.
  const freeMB = "freeMB" in options ? options.freeMB : 10_000;
  let logOpenings = 0;
  const directories: AppDirectories = new AppDirectories({
    owner: {
      setBusy: (value) => busy.push(value),
      addErrorMessage: (text) => messages.push(text),
      notifyListeners: () => {
        // Only notifications sent during a move are recorded. `directories` is not assigned until
        // the constructor returns, so a notification sent from within the constructor itself would
        // throw here.
        if (directories.isMoving) progress.push(`${directories.filesMoved}/${directories.filesTotal}`);
      },
      initLogger: () => {
        logOpenings += 1;
        initLogger(docs, time, () => ({ osDescription: "Linux test", appVersion: "2.3.25" }));
      },
    },
    diskSpace: { getDiskSpace: async () => freeMB },
    preferences,
    documentsDirectory: docs,
    ...(options.rename ? { rename: options.rename } : {}),
  });
  return { directories, docs, preferences, time, busy, messages, progress, notices, sink: (e: UiEvent) => notices.push(e), logOpenings: () => logOpenings };
}

/**
 * The mask drops the file type bits of the mode and keeps the nine permission bits.
 */
const modeOf = (p: string) => fs.statSync(p).mode & 0o777;

describe("AppDirectories set-up", () => {
  it("creates the private folders, sets the process-wide values and opens the day logs", async () => {
    const { directories, docs, time } = setUp();
    await directories.ready;
    const media = path.join(docs, "TembrolaPlayer");
    expect(directories.mediaDirectory).toBe(media);
    expect(playerDirectories.mediaDirectory).toBe(media);
    expect(playerDirectories.docDirectory).toBe(docs);
    expect(playerDirectories.screensDirectory).toBe(`${media}/screen`);
    // 0o700 gives access to the owner alone; other users of the machine can neither list nor open
    // these folders.
    for (const folder of [docs, media, path.join(media, "screen"), path.join(docs, "logs")]) expect(modeOf(folder)).toBe(0o700);
    const log = fs.readFileSync(appLogPath(docs, formatLogDate(time.wallNowMs())), "utf8");
    expect(log).toMatch(/ \| Level\.info \| START APP: Tembrola \| OS: Linux test \| v:2\.3\.25 {2}\n$/);
  });

  it("a set-up that cannot create its folders is logged and told to the operator", async () => {
    // A regular file at this path makes creating the folder fail whatever rights the test runs
    // with, root included.
    fs.writeFileSync(path.join(root, "home"), "a file where the home folder should be");
    const { directories, messages } = setUp();
    // `ready` resolves even when the set-up failed; the failure shows only in the operator message
    // and the log.
    await directories.ready;
    expect(messages).toEqual([directoryMessages.setUpFailed]);
    expect(capture.messages().some((m) => m.startsWith("Level.error | initDirectories | error: "))).toBe(true);
  });

  it.each([
    {
      // Root may create folders anywhere: a mount point that is no folder stands for the absent stick.
      name: "a stored folder on a storage that is absent",
      make: () => {
        fs.writeFileSync(path.join(root, "usb"), "");
        return path.join(root, "usb", "TembrolaPlayer");
      },
    },
    {
      name: "a stored folder whose path is now a file",
      make: () => {
        fs.writeFileSync(path.join(root, "was-a-folder"), "x");
        return path.join(root, "was-a-folder");
      },
    },
  ])("$name: the day logs open, the default folder serves this run, the choice is kept", async ({ make }) => {
    const stored = make();
    // `make` has to run before this call, because the set-up tries the stored folder as soon as
    // the object exists.
    const { directories, docs, messages, time, preferences } = setUp({ storedMedia: stored });
    await directories.ready;
    expect(directories.mediaDirectory).toBe(path.join(docs, "TembrolaPlayer"));
    expect(playerDirectories.mediaDirectory).toBe(path.join(docs, "TembrolaPlayer"));
    expect(fs.existsSync(path.join(docs, "TembrolaPlayer", "screen"))).toBe(true);
    expect(fs.existsSync(appLogPath(docs, formatLogDate(time.wallNowMs())))).toBe(true);
    // The default folder is used but not stored, so a later start tries the chosen folder again
    // and finds it if the storage is back.
    expect(preferences.getString("mediaDirectory")).toBe(stored);
    expect(messages).toEqual([directoryMessages.storedMediaUnavailable]);
    // Only the start is compared, as the rest of the line depends on the system's error text.
    expect(capture.messages().some((m) => m.startsWith(`Level.warning | stored media folder "${stored}" unavailable`))).toBe(true);
  });

  it("the process-wide set-up follows the stored media folder and creates it with its parents", async () => {
    const docs = path.join(root, "sub-home");
    const preferences = new Preferences(path.join(docs, "preferences.json"));
    preferences.setString("mediaDirectory", path.join(root, "usb", "deep", "Media"));
    // The static form needs no instance and no owner; its results show in `playerDirectories` and
    // on disk.
    await AppDirectories.initDirectories(preferences, docs);
    expect(playerDirectories.mediaDirectory).toBe(path.join(root, "usb", "deep", "Media"));
    expect(fs.existsSync(path.join(root, "usb", "deep", "Media"))).toBe(true);
    expect(fs.existsSync(path.join(docs, "logs"))).toBe(true);

    // Changing the folder both stores the choice and updates the process-wide value, so the two
    // cannot drift apart.
    await AppDirectories.changeMediaDirectories(preferences, docs, path.join(root, "other"));
    expect(preferences.getString("mediaDirectory")).toBe(path.join(root, "other"));
    expect(playerDirectories.mediaDirectory).toBe(path.join(root, "other"));
  });
});

describe("media folder move", () => {
  // The operator picks a location and the player's own folder name is appended to it. Picking the
  // documents folder therefore gives the current media folder again, and a trailing slash must not
  // make it look like a different one.
  it.each([["/"], [""]])("choosing the location that holds the media folder (written %j) does nothing", async (ending) => {
    const { directories, docs, busy, notices, sink, preferences } = setUp();
    await directories.ready;
    fs.writeFileSync(path.join(directories.mediaDirectory, "a.mp3"), "a");
    await directories.setAppDirectory(docs + ending, sink);
    // The busy state is raised and dropped even when there is nothing to move.
    expect(busy).toEqual([true, false]);
    expect(notices).toEqual([]);
    // The default folder was never an explicit choice, and picking it again does not turn it into
    // one.
    expect(preferences.getString("mediaDirectory")).toBeUndefined();
    expect(fs.readdirSync(directories.mediaDirectory).sort()).toEqual(["a.mp3", "screen"]);
  });

  // The middle row is the boundary: 500 MB free for 500 MB of files is refused, so an exact fit
  // does not count as enough. An unknown amount is refused too, with its own message.
  it.each([
    [400, directoryMessages.notEnoughSpace],
    [500, directoryMessages.notEnoughSpace],
    [undefined, directoryMessages.freeSpaceUnknown],
  ])("a 500 MB media folder with %s MB free at the target moves nothing", async (freeMB, message) => {
    const { directories, busy, notices, sink, preferences } = setUp({ freeMB });
    await directories.ready;
    const media = directories.mediaDirectory;
    fs.writeFileSync(path.join(media, "big.mp4"), "");
    // 500 × 1,048,576 gives a length of 524,288,000 bytes. The size check goes by file length, not
    // by occupied blocks, so the sparse file counts in full.
    fs.truncateSync(path.join(media, "big.mp4"), 500 * 1_048_576); // sparse: no real disk used
    const target = path.join(root, "usb");
    fs.mkdirSync(target);

    await directories.setAppDirectory(target, sink);
    expect(notices).toEqual([{ kind: "errorNotice", text: message }]);
    expect(capture.messages()).toContain(`Level.error | setAppDirectory | error: ${message} `);
    expect(busy).toEqual([true, false]);
    expect(directories.mediaDirectory).toBe(media);
    expect(preferences.getString("mediaDirectory")).toBeUndefined();
    // The space check comes before any change at the target: not even an empty player folder is
    // left there.
    expect(fs.readdirSync(target)).toEqual([]);
    expect(fs.readdirSync(media).sort()).toEqual(["big.mp4", "screen"]);
  });

  // A rename between two file systems fails with the code EXDEV. Rejecting every rename this way
  // forces the copy path on a machine where both folders lie on the same disk.
  const crossDevice = async (from: string, to: string) => {
    void from;
    void to;
    throw Object.assign(new Error("EXDEV: cross-device link not permitted"), { code: "EXDEV" });
  };

  it.each([
    ["on one device (rename)", undefined],
    ["across devices (copy, then delete)", crossDevice],
  ])("moves every file with progress %s", async (_how, rename) => {
    const { directories, docs, busy, progress, preferences, notices, sink } = setUp(rename ? { rename } : {});
    await directories.ready;
    const old = directories.mediaDirectory;
    fs.writeFileSync(path.join(old, "song.mp3"), "song");
    fs.writeFileSync(path.join(old, "clip.mp4"), "clip");
    fs.writeFileSync(path.join(old, "screen", "day.jpg"), "image");
    const target = path.join(root, "usb");
    fs.mkdirSync(target);

    await directories.setAppDirectory(target, sink);
    const moved = path.join(target, "TembrolaPlayer");
    expect(notices).toEqual([]);
    expect(directories.mediaDirectory).toBe(moved);
    expect(playerDirectories.mediaDirectory).toBe(moved);
    expect(preferences.getString("mediaDirectory")).toBe(moved);
    expect(fs.readFileSync(path.join(moved, "song.mp3"), "utf8")).toBe("song");
    expect(fs.readFileSync(path.join(moved, "clip.mp4"), "utf8")).toBe("clip");
    expect(fs.readFileSync(path.join(moved, "screen", "day.jpg"), "utf8")).toBe("image");
    // Only files are moved; the old media folder and its `screen` subfolder stay behind, empty.
    expect(fs.readdirSync(old)).toEqual(["screen"]);
    expect(fs.readdirSync(path.join(old, "screen"))).toEqual([]);
    // The total includes the image in the subfolder. One notification comes before the first file
    // and one after each of the three, which makes four entries.
    expect(progress).toEqual(["0/3", "1/3", "2/3", "3/3"]);
    expect(directories.isMoving).toBe(false);
    expect(busy).toEqual([true, false]);
    expect(capture.messages()).toContain(`Level.info | files moved to the directory: "${moved}"  `);
    // The day logs stay in the documents folder.
    expect(fs.readdirSync(path.join(docs, "logs")).length).toBeGreaterThan(0);
  });

  it("a move that fails is told to the operator and falls back to the default folder once, without a second fallback", async () => {
    // This error has no EXDEV code, so it is not answered with a copy but ends the move.
    const broken = async () => {
      throw new Error("disk went away");
    };
    const { directories, docs, messages, notices, sink, busy, preferences, logOpenings } = setUp({ rename: broken });
    await directories.ready;
    fs.writeFileSync(path.join(directories.mediaDirectory, "song.mp3"), "song");
    const target = path.join(root, "usb");
    // Something already in the target makes the fallback's own move fail as well.
    fs.mkdirSync(path.join(target, "TembrolaPlayer"), { recursive: true });
    // The first move stops at `song.mp3`. The fallback then moves the target's content to the
    // default folder and stops at `left.mp3`, since the same rename rejects again.
    fs.writeFileSync(path.join(target, "TembrolaPlayer", "left.mp3"), "left");

    await directories.setAppDirectory(target, sink);
    const fallback = path.join(docs, "TembrolaPlayer");
    // One notice belongs to the chosen move and one to the fallback; a third would mean that a
    // failed fallback starts another.
    expect(notices).toEqual([
      { kind: "errorNotice", text: directoryMessages.moveFailedNotice },
      { kind: "errorNotice", text: directoryMessages.moveFailedNotice },
    ]);
    expect(messages).toEqual([directoryMessages.moveFailed, directoryMessages.moveFailed]);
    // The logs did not move, so they were not reopened (which would empty the feed holding those messages).
    expect(logOpenings()).toBe(1);
    expect(directories.mediaDirectory).toBe(fallback);
    // The default path is now stored explicitly, so the next start does not return to the target
    // that failed.
    expect(preferences.getString("mediaDirectory")).toBe(fallback);
    // Neither file is lost: with every rename rejected, each one stays in the folder where it was
    // written.
    expect(fs.readFileSync(path.join(fallback, "song.mp3"), "utf8")).toBe("song");
    expect(fs.readFileSync(path.join(target, "TembrolaPlayer", "left.mp3"), "utf8")).toBe("left");
    // The moving state has to end after a failure as well, or the owner would go on showing
    // progress.
    expect(directories.isMoving).toBe(false);
    expect(busy.at(-1)).toBe(false);
  });
});

describe("media folder upkeep", () => {
  it("counts files of every subfolder and nothing for links", async () => {
    const dir = path.join(root, "sized");
    fs.mkdirSync(path.join(dir, "a", "b"), { recursive: true });
    fs.writeFileSync(path.join(dir, "one"), "12345");
    fs.writeFileSync(path.join(dir, "a", "b", "two"), "123");
    fs.symlinkSync(path.join(dir, "one"), path.join(dir, "link"));
    // 5 bytes in `one` plus 3 in `two` make 8; following the link would count `one` twice and give
    // 13.
    expect(await calculateFolderSize(dir)).toBe(8);
  });

  it("cleanMediaFiles empties the media folder and recreates it with its screen folder", async () => {
    const { directories } = setUp();
    await directories.ready;
    fs.writeFileSync(path.join(directories.mediaDirectory, "song.mp3"), "x");
    fs.writeFileSync(path.join(directories.mediaDirectory, "screen", "a.jpg"), "x");
    await directories.cleanMediaFiles();
    // The `screen` folder here is a new, empty one: the image written into it above is gone.
    expect(fs.readdirSync(directories.mediaDirectory)).toEqual(["screen"]);
    expect(fs.readdirSync(path.join(directories.mediaDirectory, "screen"))).toEqual([]);
    expect(capture.messages()).toContain(`Level.info | media-files deleted | dir:"${directories.mediaDirectory}"  `);
  });

  it("cleanMediaFiles refuses a media folder that is the documents folder or holds it", async () => {
    const { directories, docs } = setUp();
    await directories.ready;
    fs.writeFileSync(path.join(docs, "keep.txt"), "x");
    // `docs` is the documents folder itself and `root` is its parent. Emptying either would also
    // take the preferences and the day logs, so both have to be refused. Assigning
    // `mediaDirectory` directly skips the move and its checks.
    for (const media of [docs, root]) {
      directories.mediaDirectory = media;
      await directories.cleanMediaFiles();
    }
    expect(fs.existsSync(path.join(docs, "keep.txt"))).toBe(true);
    // A refusal does not throw; it leaves one error line per attempt, hence two.
    expect(capture.messages().filter((m) => m.startsWith("Level.error | delete media-files dir:"))).toHaveLength(2);
  });
});
