import { Emitter } from "../../base/emitter.js";
import {
  type EngineLogMessage,
  type MediaPlayer,
  MediaPlayerError,
  type MediaPlayerErrorReason,
  type MediaPlayerState,
  type OpenOptions,
} from "../../media/media-player.js";

type EngineOp = "open" | "whenLoaded" | "play";

interface PlayerCall {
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
  /** Engine failures (not the file's fault) by file name and call: mpv down, a time-out, a refusal. */
  readonly engineFailures = new Map<string, { op: EngineOp; reason: MediaPlayerErrorReason }>();
  /** Awaited inside `play()` before it is taken: a slow engine. */
  playDelay: (() => Promise<void>) | undefined;
  /** Whether the engine is playing (not paused, stopped or failed). */
  isPlaying = false;
  private loadFailure: Error | undefined;
  readonly position = new Emitter<number>();
  private readonly buffer = new Emitter<number>();
  private readonly playing = new Emitter<void>();
  readonly log = new Emitter<EngineLogMessage>();
  readonly restarted = new Emitter<void>();
  readonly onPosition = this.position.event;
  /** Where the last open, seek or position report put it (the fake does not move on by itself). */
  positionMs = 0;
  readonly onBuffer = this.buffer.event;
  readonly onPlaying = this.playing.event;
  readonly onLog = this.log.event;
  readonly onRestarted = this.restarted.event;

  constructor(
    readonly name: string,
    private readonly stamp: () => number = () => 0,
  ) {
    this.position.event((ms) => (this.positionMs = ms));
  }

  /** Off for long runs, whose call lists would only grow. */
  recordCalls = true;

  private record(call: PlayerCall): void {
    if (this.recordCalls) this.calls.push({ ...call, at: this.stamp() });
  }

  /** Something of it can be heard. */
  get audible(): boolean {
    return this.isPlaying && this.volume > 0;
  }

  private engineFailure(op: EngineOp, filePath: string | undefined): void {
    const failure = filePath === undefined ? undefined : this.engineFailures.get(filePath.slice(filePath.lastIndexOf("/") + 1));
    if (failure?.op === op) throw new MediaPlayerError(`${op} "${filePath}": ${failure.reason}`, failure.reason);
  }

  async open(filePath: string, options: OpenOptions = {}): Promise<void> {
    this.record({ op: "open", file: filePath, value: options.startMs ?? 0, paused: options.paused ?? false });
    this.engineFailure("open", filePath);
    this.currentFile = filePath;
    this.positionMs = options.startMs ?? 0;
    this.isPlaying = !(options.paused ?? false);
    this.loadFailure = this.failing.has(filePath) ? new MediaPlayerError(`cannot play "${filePath}"`, "load-failed") : undefined;
    if (this.loadFailure) this.isPlaying = false;
  }

  async whenLoaded(): Promise<void> {
    if (this.loadFailure) throw this.loadFailure;
    if (!this.currentFile) throw new MediaPlayerError("nothing is open", "superseded");
    this.engineFailure("whenLoaded", this.currentFile);
  }

  async seek(positionMs: number): Promise<void> {
    this.record({ op: "seek", value: positionMs });
    this.positionMs = positionMs;
  }

  async play(): Promise<void> {
    this.record({ op: "play", file: this.currentFile });
    if (this.playDelay) await this.playDelay();
    this.engineFailure("play", this.currentFile);
    if (this.currentFile && !this.loadFailure) this.isPlaying = true;
  }

  async pause(): Promise<void> {
    this.record({ op: "pause" });
    this.isPlaying = false;
  }

  async stop(): Promise<void> {
    this.record({ op: "stop" });
    this.currentFile = undefined;
    this.isPlaying = false;
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = volume;
    this.record({ op: "volume", value: volume });
  }

  dispose(): void {
    this.state = "disposed";
  }
}
