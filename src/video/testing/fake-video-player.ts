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

  /** A picture is up once a file is open, unless the file is in `withoutPicture`. */
  readonly withoutPicture = new Set<string>();

  async getProperty(name: string): Promise<unknown> {
    if (name === "video-out-params" && this.currentFile && !this.withoutPicture.has(this.currentFile)) return { w: 16, h: 16 };
    if (this.properties.has(name)) return this.properties.get(name);
    throw new Error(`mpv refused "get_property": property unavailable`);
  }

  async releaseKeys(): Promise<void> {}
}
