/*
 * Tests the sub-window's video controller without X or mpv: a real `VideoController` runs on fake
 * players and on a stage that records what is done to it. `setup` joins them and hands back the
 * recorder, the players in the order they were made and the list of forwarded inputs, which the
 * tests then examine. The controller made last is closed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Emitter } from "../base/emitter.js";
import { systemTimeSource } from "../base/time-source.js";
import type { VideoMediaPlayer } from "../media/media-player.js";
import { FakeMediaPlayer } from "../playback/testing/fake-media-player.js";
import type { SubWindowInput } from "./sub-window-parts.js";
import { keepingFocus, SubWindowController } from "./sub-window-video.js";
import { RecordingStage } from "../video/testing/recording-stage.js";
import { VideoController } from "../video/video-controller.js";

class FakeVideoPlayer extends FakeMediaPlayer implements VideoMediaPlayer {
  readonly messages = new Emitter<string[]>();
  readonly onClientMessage = this.messages.event;
  async setProperty(): Promise<void> {}
  /**
   * A fixed small picture size, given for whatever property is asked.
   */
  async getProperty(): Promise<unknown> {
    return { w: 16, h: 16 };
  }
  async releaseKeys(): Promise<void> {}
}

let made: SubWindowController | undefined;
afterEach(() => made?.close());

function setup() {
  const recording = new RecordingStage();
  const players: FakeVideoPlayer[] = [];
  // The recorder sits beneath the focus filter, so a focus request that got through the filter
  // would appear in its events.
  const stage = keepingFocus(recording);
  const controller = new VideoController({
    time: systemTimeSource,
    stage,
    console: () => undefined,
    createPlayer: (name) => {
      const player = new FakeVideoPlayer(name);
      players.push(player);
      return player;
    },
  });
  made = new SubWindowController(controller, { ...stage, resize: () => undefined });
  const inputs: SubWindowInput[] = [];
  made.onForwardedInput((input) => inputs.push(input));
  return { recording, players, inputs, video: made };
}

describe("the sub-window's video controller", () => {
  it("input a player still sends is passed on as the window's own, whatever comes first in the message", () => {
    const { players, inputs } = setup();
    const first = players[0]!;
    // Only "back" and "activate" have a meaning here. "constructor" is a name every plain object
    // inherits, so it checks that the lookup accepts own entries alone, and the empty message has
    // no name at all.
    for (const message of [["tembrola-input", "back"], ["activate"], ["tembrola-input", "digit", "3"], ["tembrola-input", "constructor"], []]) first.messages.fire(message);
    expect(inputs).toEqual(["escapeReleased", "click"]);
  });

  it("its players' windows show the picture but never take the keyboard focus", async () => {
    const { recording, video } = setup();
    await video.startVideo("/media/clip.mp4", 0);
    expect(recording.events.some((event) => event.startsWith("show "))).toBe(true);
    expect(recording.events.filter((event) => event.startsWith("focus"))).toEqual([]);
  });

  it("stopInactivePlayer stops the player that is not shown", async () => {
    const { players, video } = setup();
    await video.startVideo("/media/clip.mp4", 0);
    const [first, second] = players;
    // Clears what starting the video recorded, so that only the effect of the next call is
    // compared.
    first!.calls.length = 0;
    second!.calls.length = 0;
    await video.stopInactivePlayer();
    expect(first!.calls.map((call) => call.op)).toEqual(["stop"]);
    expect(second!.calls.map((call) => call.op)).toEqual([]);
  });
});
