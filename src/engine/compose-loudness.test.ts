/*
 * Runs composeLoudness against a temporary database and real sound files, once with a target of
 * -16 LUFS and once without one. A fake clock releases the background pass, while the measuring
 * itself takes real time, so the tests advance the first and poll the database for the second.
 * Expected gains are the target minus the level of the generated tone.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Emitter } from "../base/index.js";
import { FakeTimeSource } from "../base/testing/fake-time-source.js";
import { writeImage, writeTone } from "../media/testing/loudness-fixture.js";
import { FilePlayer, storedLoudness } from "../store/index.js";
import { openTempDatabase, type TempDatabase } from "../store/testing/temp-database.js";
import { composeLoudness } from "./compose-loudness.js";

let t: TempDatabase;
let media: string;

beforeEach(async () => {
  t = openTempDatabase();
  media = path.join(t.dir, "media");
  fs.mkdirSync(path.join(media, "screen"), { recursive: true });
  writeTone(path.join(media, "stored.mp3"), { peakDbfs: -23, durationS: 3, codec: ["-c:a", "libmp3lame"] });
  writeImage(path.join(media, "screen", "shop.png"));
  for (const file of [new FilePlayer({ id: 1, name: "/a/stored.mp3", title: "Stored", downloaded: true }), new FilePlayer({ id: 2, name: "/i/shop.png", title: "", downloaded: true })]) await file.save();
});

afterEach(() => t.dispose());

/** Waits until the background measurement has stored `count` rows (it runs ffmpeg in real time). */
async function rows(count: number) {
  // Gives up after 600 polls of 50 ms, about 30 seconds, and returns what is there, so a missing
  // row shows up in the caller's comparison.
  for (let i = 0; i < 600 && storedLoudness().length < count; i++) await new Promise((resolve) => setTimeout(resolve, 50));
  return storedLoudness();
}

describe("the engine's loudness", () => {
  it("measures the stored files a while after the start and each download at once; the players then get the gain", async () => {
    const time = new FakeTimeSource();
    const loudness = composeLoudness(time, -16);
    try {
      const stored = path.join(media, "stored.mp3");
      expect(loudness.gainFor!(stored)).toBeUndefined();
      // Real time passes here but the fake clock stands still, so the background pass must not
      // have begun.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(storedLoudness()).toEqual([]);
      // Matches STORED_FILES_DELAY_MS; a shorter step would leave the stored files unqueued.
      await time.advance(30_000);
      expect((await rows(1)).map((r) => r.fileName)).toEqual(["stored.mp3"]);
      // -16 - (-23) = 7; with 0 digits toBeCloseTo accepts less than 0.5 either way.
      expect(loudness.gainFor!(stored)).toBeCloseTo(7, 0);

      const downloads = new Emitter<FilePlayer>();
      loudness.watchDownloads({ media: { onDownloaded: downloads.event } });
      writeTone(path.join(media, "new.mp3"), { peakDbfs: -10, durationS: 3, codec: ["-c:a", "libmp3lame"] });
      downloads.fire(new FilePlayer({ id: 3, name: "/a/new.mp3", title: "New" }));
      // An image is neither audio nor video, so the download listener leaves it out of the queue.
      downloads.fire(new FilePlayer({ id: 4, name: "/i/shop.png", title: "" }));
      expect((await rows(2)).map((r) => r.fileName).sort()).toEqual(["new.mp3", "stored.mp3"]);
      expect(loudness.gainFor!(path.join(media, "new.mp3"))).toBeCloseTo(-6, 0);
      // The next start reads what was measured: nothing is measured twice.
      const next = composeLoudness(new FakeTimeSource(), -16);
      // The second clock is never advanced, so this gain can only come from the stored rows.
      expect(next.gainFor!(stored)).toBe(loudness.gainFor!(stored));
      next.dispose();
    } finally {
      loudness.dispose();
    }
  });

  it("off, gives the players no gain and measures nothing", async () => {
    const time = new FakeTimeSource();
    // An undefined argument selects the default, loudnessTargetLufs(), so this case depends on the
    // build setting no target.
    const loudness = composeLoudness(time, undefined);
    await time.advance(60_000);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(loudness.gainFor).toBeUndefined();
    expect(storedLoudness()).toEqual([]);
    loudness.dispose();
  });
});
