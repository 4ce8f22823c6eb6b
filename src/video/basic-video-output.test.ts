/*
 * Plays a generated clip through BasicVideoOutput on a real mpv process, so both ffmpeg and mpv
 * must be installed. The setup points the shared media directory at a temporary folder and builds
 * one output that all the tests use in turn; the teardown undoes both. androidStartVideo reports
 * failure as true, so false is the good result here.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { playerDirectories } from "../app/player-directories.js";
import { MpvPlayer } from "../media/mpv-player.js";
import { PlayerTrack } from "../planning/player-track.js";
import { TypeFile } from "../store/index.js";
import { BasicVideoOutput, videoPlayerLaunch } from "./basic-video-output.js";

let dir: string;
let savedMedia: string;
let output: BasicVideoOutput;

/**
 * The name is looked up in the media directory, and the 2000 ms match the two-second clip made in
 * the setup.
 */
function videoEntry(name: string): PlayerTrack {
  return new PlayerTrack({ id: 1, blockId: 0, campaign: 0, name, title: "Clip", volume: 1, duration: 2000, startTime: 0, stopTime: 2000, playStopTime: 0, typeFile: TypeFile.video });
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tembrola-video-"));
  savedMedia = playerDirectories.mediaDirectory;
  playerDirectories.mediaDirectory = dir;
  const made = spawnSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc=size=64x48:rate=10:duration=2", "-pix_fmt", "yuv420p", path.join(dir, "clip.mp4")]);
  if (made.status !== 0) throw new Error(`ffmpeg failed: ${made.stderr.toString()}`);
  // This file exists, so its start has to fail in the player rather than in the file lookup.
  fs.writeFileSync(path.join(dir, "broken.mp4"), "not a video");
  // The null outputs let mpv decode and advance its position without a window or a sound device.
  const env = { TEMBROLA_VIDEO_OUTPUT: "null", TEMBROLA_AUDIO_OUTPUT: "null" };
  output = new BasicVideoOutput(new MpvPlayer({ name: "video-test", launch: videoPlayerLaunch(env) }));
});

afterAll(() => {
  output.dispose();
  // The directory setting is shared by the whole process, so the earlier value is put back.
  playerDirectories.mediaDirectory = savedMedia;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("video entries on one mpv player", () => {
  it("a video plays and reports its position", async () => {
    // Subscribed before the start so that no early report is missed; a position of 0 does not yet
    // prove that playback moves.
    const position = new Promise<number>((resolve) => {
      const subscription = output.onPosition((ms) => {
        if (ms > 0) {
          subscription.dispose();
          resolve(ms);
        }
      });
    });
    expect(await output.androidStartVideo(videoEntry("clip.mp4"))).toBe(false);
    expect(await position).toBeGreaterThan(0);
  });

  it.each([
    ["a file that is not a video", "broken.mp4"],
    ["a file that is missing", "gone.mp4"],
    ["a name that is not a plain file name", "videos/.."],
  ])("%s is a failed start", async (_case, name) => {
    expect(await output.androidStartVideo(videoEntry(name))).toBe(true);
  });
});
