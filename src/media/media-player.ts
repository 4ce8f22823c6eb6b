/**
 * The media engine as playback sees it: one player that opens a file, seeks,
 * plays, pauses, stops, holds a volume (0–100) and reports position, buffer,
 * playback start and its own log messages. The mpv implementation is
 * MpvPlayer; tests may give playback a stand-in.
 */
import type { Disposable, Event } from "../base/index.js";

/** One log message of the engine itself. */
export interface EngineLogMessage {
  prefix: string;
  level: string;
  text: string;
}

export interface OpenOptions {
  /** Position in the file to open at, ms. */
  startMs?: number;
  /** Stay paused once loaded (a cued entry that starts later with `play()`). */
  paused?: boolean;
}

/** Lifecycle of a player's engine: `restarting` after the engine died, until it runs again. */
export type MediaPlayerState = "starting" | "running" | "restarting" | "disposed";

export interface MediaPlayer extends Disposable {
  /** For log lines: which player this is. */
  readonly name: string;
  readonly state: MediaPlayerState;
  /** The volume last set (0–100); the engine is sent a command only when this differs. */
  readonly volume: number;
  /** The file last opened, until it ends, fails or is stopped. */
  readonly currentFile: string | undefined;

  /** Opens a file (replacing the current one); resolves when the engine took the command. */
  open(filePath: string, options?: OpenOptions): Promise<void>;
  /** Resolves once the current file is loaded and positioned (its first buffer report); rejects when it fails to load. */
  whenLoaded(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  setVolume(volume: number): Promise<void>;

  /** Playback position in the file, ms, as the engine reports it (reports are asked for only while someone listens). */
  readonly onPosition: Event<number>;
  /** Playback position in the file now, ms, without waiting for a report. */
  readonly positionMs: number;
  /** Media buffered ahead, as the position in the file up to which it is cached, ms. */
  readonly onBuffer: Event<number>;
  /** The engine really began playing (after `play()`, a load or a seek while not paused). */
  readonly onPlaying: Event<void>;
  readonly onLog: Event<EngineLogMessage>;
  /** The engine died and runs again; whatever was open is gone. */
  readonly onRestarted: Event<void>;
}

/** A player that shows pictures: it also takes engine properties and sends its window's input. */
export interface VideoMediaPlayer extends MediaPlayer {
  setProperty(name: string, value: string | number | boolean): Promise<void>;
  /** An engine property's value; rejects while the engine does not have it (e.g. no picture yet). */
  getProperty(name: string): Promise<unknown>;
  /** `script-message` arguments sent by the player's input bindings. */
  readonly onClientMessage: Event<string[]>;
  /** Tells the player these keys are up: their release may have gone to another window. */
  releaseKeys(keys: readonly string[]): Promise<void>;
}

/** Why an engine call failed: only `load-failed` says something about the media file itself. */
export type MediaPlayerErrorReason = "load-failed" | "not-running" | "timeout" | "refused" | "superseded";

/** A call the engine could not carry out. */
export class MediaPlayerError extends Error {
  override readonly name = "MediaPlayerError";

  constructor(
    message: string,
    readonly reason: MediaPlayerErrorReason = "refused",
  ) {
    super(message);
  }
}
