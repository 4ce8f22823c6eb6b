import { Emitter } from "../../app/emitter.js";
import { type EngineLogMessage, type MediaPlayer, MediaPlayerError, type MediaPlayerState, type OpenOptions } from "../../media/media-player.js";

export interface PlayerCall {
  op: "open" | "seek" | "play" | "pause" | "stop" | "volume";
  file?: string;
  value?: number;
  paused?: boolean;
  /** When the call came, by the stamp function given to the player. */
  at?: number;
}

/** A media player stand-in that records its calls; files in `failing` fail to load. */
export class FakeMediaPlayer implements MediaPlayer {
  state: MediaPlayerState = "running";
  volume = 100;
  currentFile: string | undefined;
  readonly calls: PlayerCall[] = [];
  readonly failing = new Set<string>();
  private loadFailure: Error | undefined;
  readonly position = new Emitter<number>();
  private readonly buffer = new Emitter<number>();
  private readonly playing = new Emitter<void>();
  readonly log = new Emitter<EngineLogMessage>();
  readonly restarted = new Emitter<void>();
  readonly onPosition = this.position.event;
  readonly onBuffer = this.buffer.event;
  readonly onPlaying = this.playing.event;
  readonly onLog = this.log.event;
  readonly onRestarted = this.restarted.event;

  constructor(
    readonly name: string,
    private readonly stamp: () => number = () => 0,
  ) {}

  private record(call: PlayerCall): void {
    this.calls.push({ ...call, at: this.stamp() });
  }

  async open(filePath: string, options: OpenOptions = {}): Promise<void> {
    this.record({ op: "open", file: filePath, value: options.startMs ?? 0, paused: options.paused ?? false });
    this.currentFile = filePath;
    this.loadFailure = this.failing.has(filePath) ? new MediaPlayerError(`cannot play "${filePath}"`, "load-failed") : undefined;
  }

  async whenLoaded(): Promise<void> {
    if (this.loadFailure) throw this.loadFailure;
    if (!this.currentFile) throw new MediaPlayerError("nothing is open", "superseded");
  }

  async seek(positionMs: number): Promise<void> {
    this.record({ op: "seek", value: positionMs });
  }

  async play(): Promise<void> {
    this.record({ op: "play", file: this.currentFile });
  }

  async pause(): Promise<void> {
    this.record({ op: "pause" });
  }

  async stop(): Promise<void> {
    this.record({ op: "stop" });
    this.currentFile = undefined;
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = volume;
    this.record({ op: "volume", value: volume });
  }

  dispose(): void {
    this.state = "disposed";
  }
}
