import { Emitter } from "../../base/emitter.js";
import type { VideoMediaPlayer } from "../../media/media-player.js";
import { FakeMediaPlayer } from "../../playback/testing/fake-media-player.js";

/** A video player stand-in: records its calls and properties; `input` plays the window's key bindings. */
export class FakeVideoPlayer extends FakeMediaPlayer implements VideoMediaPlayer {
  readonly properties = new Map<string, string | number | boolean>();
  readonly input = new Emitter<string[]>();
  readonly onClientMessage = this.input.event;

  async setProperty(name: string, value: string | number | boolean): Promise<void> {
    this.properties.set(name, value);
  }

  async releaseKeys(): Promise<void> {}
}
