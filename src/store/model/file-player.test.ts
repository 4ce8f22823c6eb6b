/*
 * Checks how a media entry is built from a loosely typed document and where its file lands on
 * disk. The static converters for file kind, play role and volume are tested alone first, then
 * through `fromJson`, which combines them with its fallbacks. The last group works on real
 * folders, so it points the shared `playerDirectories` object at a temporary directory and puts
 * the old value back after each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { playerDirectories } from "../../app/player-directories.js";
import { DocumentError } from "./document-error.js";
import { FilePlayer } from "./file-player.js";
import { TypePlay } from "./type-play.js";

describe("FilePlayer.setType", () => {
  // The extension is whatever follows the last dot. With no dot the whole name is taken, so "mp3"
  // is audio while "readme" is an unknown kind. "song." has an empty extension, which counts as
  // audio, but an empty name is already turned away by the file name check.
  it.each([
    [undefined, "audio"],
    ["null", "audio"],
    ["song.", "audio"],
    ["a/b/song.mp3", "audio"],
    ["x.wav", "audio"],
    ["x.wma", "audio"],
    ["mp3", "audio"],
    ["clip.mp4", "video"],
    ["clip.webm", "video"],
    ["clip.f4v", "video"],
    ["pic.jpeg", "img"],
    ["pic.wbmp", "img"],
    ["pic.svg", "img"],
    ["clip.MP4", "separator"],
    ["readme", "separator"],
    ["notes.txt", "separator"],
    // Names that would address a folder or leave the media folder.
    ["music/", "separator"],
    ["music/.", "separator"],
    ["music/..", "separator"],
    [".", "separator"],
    ["..", "separator"],
    ["", "separator"],
    ["bad\0.mp3", "separator"],
  ])("%j is %s", (name, kind) => {
    expect(FilePlayer.setType(name)).toBe(kind);
  });
});

describe("FilePlayer.setTypePlay", () => {
  // Values are matched exactly in lower case, capitalised or numeric form; "AD", null and 7 match
  // no case and fall through to Playlist.
  it.each([
    ["ad", "Ad"],
    ["Ad", "Ad"],
    [0, "Ad"],
    ["playlist", "Playlist"],
    [1, "Playlist"],
    ["jingle", "Jingle"],
    ["Jingle", "Jingle"],
    [2, "Jingle"],
    ["screensaver", "Screensaver"],
    [3, "Screensaver"],
    ["AD", "Playlist"],
    [null, "Playlist"],
    [7, "Playlist"],
  ])("%j is %s", (value, type) => {
    expect(FilePlayer.setTypePlay(value)).toBe(type);
  });
});

describe("FilePlayer.setVolume", () => {
  // The switch from fraction to percentage lies just above 1: 1 stays full volume, while 1.5 is
  // read as 1.5 percent and gives 0.015. Values outside 0 to 100 give full volume, not silence.
  it.each([
    [null, 1],
    [undefined, 1],
    [1, 1],
    [0, 0],
    [0.5, 0.5],
    [1.5, 0.015],
    [50, 0.5],
    [100, 1],
    [101, 1],
    [-1, 1],
  ])("%j gives %d", (value, fraction) => {
    expect(FilePlayer.setVolume(value)).toBeCloseTo(fraction, 10);
  });
});

describe("FilePlayer.fromJson", () => {
  // Both spellings of a key are present here, to show that `name` wins over `file_name` and
  // `sort_index` over `index`.
  it("reads every key of a block file object", () => {
    const file = FilePlayer.fromJson({
      name: "ads/spot.mp3",
      file_name: "ignored.mp3",
      sort_index: 4,
      index: 9,
      title: "Spot",
      type: 0,
      id: 77,
      block_id: 5,
      campaign: 12,
      volume: 50,
      duration: 30000,
      downloaded: 1,
    });
    expect(file).toMatchObject({
      name: "ads/spot.mp3",
      sortIndex: 4,
      title: "Spot",
      type: "Ad",
      typeFile: "audio",
      id: 77,
      blockId: 5,
      campaign: 12,
      volume: 0.5,
      duration: 30000,
      downloaded: true,
      downloadProgress: 0,
    });
    expect(file.fileName).toBe("spot.mp3");
  });

  // Fallbacks chain: without `sort_index` the position comes from `index` (3), and without `id`
  // the id takes that position, so both are 3. A null `name` counts as missing.
  it("falls back for missing keys", () => {
    const file = FilePlayer.fromJson({ file_name: "x.mp3", index: 3, title: "X", name: null });
    expect(file).toMatchObject({ name: "x.mp3", sortIndex: 3, id: 3, blockId: 0, campaign: 0, volume: 1 });
    expect(file).toMatchObject({ type: "Playlist", duration: 0, downloaded: false });
    expect(FilePlayer.fromJson({ name: "y.mp3", title: "Y" }).sortIndex).toBe(0);
  });

  // Only the number 1 and `true` count as downloaded; the text "1" does not.
  it.each([
    [{ downloaded: true }, true],
    [{ downloaded: 1 }, true],
    [{ downloaded: 0 }, false],
    [{ downloaded: "1" }, false],
    [{ downloaded: null }, false],
  ])("downloaded %j is %s", (extra, downloaded) => {
    expect(FilePlayer.fromJson({ name: "a.mp3", title: "A", ...extra }).downloaded).toBe(downloaded);
  });

  // An empty or missing title outranks everything, even an imposed type. With a title, the imposed
  // type comes first and the object's own type second.
  it.each([
    ["title missing, type Ad", { name: "a.mp3", type: "Ad" }, undefined, "Screensaver"],
    ["empty title, imposed Playlist", { name: "a.mp3", title: "" }, TypePlay.Playlist, "Screensaver"],
    ["title, imposed type wins over object", { name: "a.mp3", title: "A", type: "Ad" }, TypePlay.Jingle, "Jingle"],
    ["title, object type", { name: "a.mp3", title: "A", type: "jingle" }, undefined, "Jingle"],
  ])("%s gives %s", (_case, object, imposed, type) => {
    expect(FilePlayer.fromJson(object, imposed).type).toBe(type);
  });

  // Numbers sent as text are refused, not converted. The missing titles play no part in these
  // failures, since a title is optional.
  it.each([
    ["no name at all", { title: "A" }],
    ["name not text", { name: 5, title: "A" }],
    ["duration as text", { name: "a.mp3", duration: "100" }],
    ["volume as text", { name: "a.mp3", volume: "50" }],
    ["campaign fractional", { name: "a.mp3", campaign: 1.5 }],
  ])("%s fails", (_case, object) => {
    expect(() => FilePlayer.fromJson(object)).toThrow(DocumentError);
  });
});

describe("FilePlayer accessors", () => {
  let dir: string;
  // Read once, before any test changes the shared object, so that each cleanup restores the
  // original folder.
  const saved = playerDirectories.mediaDirectory;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "tembrola-file-"));
    // This folder is deliberately not created, so the tests can tell whether `getFile` made it.
    playerDirectories.mediaDirectory = path.join(dir, "media");
  });
  afterEach(() => {
    playerDirectories.mediaDirectory = saved;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("places media in the media folder and screensaver images in its screen folder, creating them", async () => {
    const song = FilePlayer.fromJson({ name: "music/song.mp3", title: "Song" });
    const image = FilePlayer.fromJson({ name: "img/pic.png", title: "Pic" }, TypePlay.Screensaver);
    // Has type "Ad" but no title, so it becomes a screensaver and its audio file goes to the
    // screen folder.
    const untitled = FilePlayer.fromJson({ name: "spot.mp3", type: "Ad" });
    expect(await song.getFile()).toBe(`${dir}/media/song.mp3`);
    expect(await image.getFile()).toBe(`${dir}/media/screen/pic.png`);
    expect(await untitled.getFile()).toBe(`${dir}/media/screen/spot.mp3`);
    expect(fs.statSync(`${dir}/media/screen`).isDirectory()).toBe(true);
  });

  it.each(["music/..", "music/.", "music/", ".."])("%j is not playable and has no local file", async (name) => {
    const file = FilePlayer.fromJson({ name, title: "Bad" });
    expect(file.isPlayable).toBe(false);
    expect(await file.getFile()).toBeUndefined();
    // The name is refused before the folder is made, so a bad entry leaves nothing on disk.
    expect(fs.existsSync(`${dir}/media`)).toBe(false);
  });

  it("copies with a new duration and a fresh download progress", () => {
    const file = FilePlayer.fromJson({ name: "p.png", title: "P", id: 4, campaign: 2, downloaded: 1 }, TypePlay.Screensaver);
    file.downloadProgress = 0.5;
    const copy = file.setCopy(2000);
    expect(copy).not.toBe(file);
    // The later keys override the spread, so everything but the duration and the progress must
    // match the source. Progress is not a constructor field, so the copy starts at 0 although the
    // source stands at 0.5.
    expect(copy).toMatchObject({ ...file, duration: 2000, downloadProgress: 0 });
    expect(file.duration).toBe(0);
  });

  // The label is the title, or the last path segment when there is none. Images print as "image"
  // and separators as "empty", unlike their stored kind names.
  it.each([
    [{ name: "a/b/song.mp3", title: "Song" }, '{file:"Song", type: audio}'],
    [{ name: "a/pic.png" }, '{file:"pic.png", type: image}'],
    [{ name: "clip.mkv", title: "Clip" }, '{file:"Clip", type: video}'],
    [{ name: "x.doc", title: "X" }, '{file:"X", type: empty}'],
  ])("text form of %j", (object, text) => {
    expect(String(FilePlayer.fromJson(object))).toBe(text);
  });
});
