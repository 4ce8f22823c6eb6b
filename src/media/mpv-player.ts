/**
 * A MediaPlayer on one mpv process driven over its JSON IPC socket. The
 * process is started at creation; when it dies it is started again after a
 * short, growing delay and the failure is logged. Calls made while it is down
 * fail with a MediaPlayerError at once; calls during a start wait for it,
 * bounded by the start timeout.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import { MutableDisposable, Emitter, sleep, systemTimeSource, toDisposable, type Disposable, type Event, type TimeSource } from "../base/index.js";
import { logger } from "../app/index.js";
import {
  type EngineLogMessage,
  type MediaPlayer,
  MediaPlayerError,
  type MediaPlayerState,
  type OpenOptions,
} from "./media-player.js";
import { MpvIpcConnection, type MpvEvent, type MpvRequest } from "./mpv-ipc-connection.js";
import { mpvSocketPath, reapOrphanedPlayers } from "./mpv-orphans.js";
import { gainFilter } from "./loudness-gain.js";
import { type MpvLaunch, mpvCommand } from "./mpv-options.js";

interface MpvPlayerOptions {
  name: string;
  launch: MpvLaunch;
  /** Real timers: the process, the socket and command timeouts live in real time. */
  time?: TimeSource;
  commandTimeoutMs?: number;
  /** The first start's deadline for mpv's socket; it grows with what this player's starts took and with the box's load. */
  startTimeoutMs?: number;
  loadTimeoutMs?: number;
  /** Delays before successive restarts; the last one repeats. */
  restartDelaysMs?: number[];
  /** Engine messages at this level and above are reported on `onLog`. */
  logLevel?: string;
  /** The loudness gain of a file in dB, applied as its own audio filter; none: the file plays as it is. */
  gainFor?: (filePath: string) => number | undefined;
}

const OBSERVED = { timePos: 1, coreIdle: 2, cacheTime: 3 } as const;
/** The events handleEvent reads; mpv is asked for no others (each one costs a wake-up and a parse). */
const HANDLED_EVENTS = ["property-change", "file-loaded", "playback-restart", "end-file", "log-message", "client-message"] as const;
/** A run this long counts as healthy: the next death restarts after the shortest delay again. */
const HEALTHY_RUN_MS = 60_000;
const KILL_GRACE_MS = 2_000;
/** The longest a start may take before mpv is given up and started again. */
const MAX_START_DEADLINE_MS = 120_000;
/** A start is given this many times what the last good start took. */
const START_DEADLINE_MARGIN = 4;

/** How much slower than usual the box is: the run queue per core, at least 1. */
function boxLoadFactor(): number {
  const cores = typeof os.availableParallelism === "function" ? os.availableParallelism() : os.cpus().length;
  return Math.max(1, os.loadavg()[0]! / Math.max(1, cores));
}

interface Load {
  filePath: string;
  entryId: number | undefined;
  fileLoaded: boolean;
  ready: boolean;
  failure: Error | undefined;
  waiters: Array<{ resolve: () => void; reject: (error: Error) => void; timer: Disposable }>;
}

const liveChildren = new Set<ChildProcess>();
let exitHookInstalled = false;

/** mpv outlives a dead parent (it idles on its socket): the children go with the process, and those of a killed one are reaped. */
function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  void reapOrphanedPlayers().catch(() => undefined);
  process.once("exit", () => {
    for (const child of liveChildren) child.kill("SIGKILL");
  });
}

let socketCounter = 0;

export class MpvPlayer implements MediaPlayer {
  readonly name: string;
  private _state: MediaPlayerState = "starting";
  private _volume = 100;
  private readonly time: TimeSource;
  private readonly launch: MpvLaunch;
  private readonly commandTimeoutMs: number;
  private readonly startTimeoutMs: number;
  /** This player's own deadline: doubled after a start that ran out of time, learnt from a start that did not. */
  private startDeadlineMs: number;
  private readonly loadTimeoutMs: number;
  private readonly restartDelaysMs: number[];
  private readonly logLevel: string;
  private readonly gainFor: ((filePath: string) => number | undefined) | undefined;
  private readonly socketPath: string;

  private generation = 0;
  private child: ChildProcess | undefined;
  private connection: MpvIpcConnection | undefined;
  private ready: Promise<void> = Promise.resolve();
  private readonly restartTimer = new MutableDisposable();
  private failuresInRow = 0;
  private runStartedMs = 0;
  private load: Load | undefined;
  private coreIdle = true;
  /** Where the file stood at `anchorAtMs` (monotonic), and whether it has moved on from there since. */
  private anchorPositionMs = 0;
  private anchorAtMs = 0;
  private advancing = false;
  /** The anchor is where our own command put the file or what mpv gave, not a reckoning from time. */
  private anchorExact = true;
  /** Bumped by each open, seek and stop: a position asked for before it belongs to what was there before. */
  private anchorAsk = 0;
  private positionListeners = 0;

  private readonly positionEmitter = new Emitter<number>();
  private readonly bufferEmitter = new Emitter<number>();
  private readonly playingEmitter = new Emitter<void>();
  private readonly logEmitter = new Emitter<EngineLogMessage>();
  private readonly restartedEmitter = new Emitter<void>();
  private readonly clientMessageEmitter = new Emitter<string[]>();
  /**
   * Position reports are observed only while someone listens: mpv sends one
   * every few audio buffers, each a wake-up and a parse, and `positionMs`
   * knows the position without them.
   */
  readonly onPosition: Event<number> = (listener) => {
    const subscription = this.positionEmitter.event(listener);
    if (++this.positionListeners === 1) this.observePosition(true);
    let gone = false;
    return toDisposable(() => {
      if (gone) return;
      gone = true;
      subscription.dispose();
      if (--this.positionListeners === 0) this.observePosition(false);
    });
  };
  /** Buffer reports are observed only once someone listens: they are frequent and mostly unused. */
  readonly onBuffer: Event<number> = (listener) => {
    const subscription = this.bufferEmitter.event(listener);
    if (!this.bufferObserved) {
      this.bufferObserved = true;
      this.connection?.command("observe_property", OBSERVED.cacheTime, "demuxer-cache-time").catch(() => undefined);
    }
    return subscription;
  };
  private bufferObserved = false;
  readonly onPlaying = this.playingEmitter.event;
  readonly onLog = this.logEmitter.event;
  readonly onRestarted = this.restartedEmitter.event;
  /** `script-message` arguments, as the input bindings of a video window send them. */
  readonly onClientMessage = this.clientMessageEmitter.event;

  constructor(options: MpvPlayerOptions) {
    this.name = options.name;
    this.launch = options.launch;
    this.time = options.time ?? systemTimeSource;
    this.commandTimeoutMs = options.commandTimeoutMs ?? 5_000;
    this.startTimeoutMs = options.startTimeoutMs ?? 5_000;
    this.startDeadlineMs = this.startTimeoutMs;
    this.loadTimeoutMs = options.loadTimeoutMs ?? 10_000;
    this.restartDelaysMs = options.restartDelaysMs ?? [500, 2_000, 10_000, 30_000];
    this.logLevel = options.logLevel ?? "error";
    this.gainFor = options.gainFor;
    this.socketPath = mpvSocketPath(process.pid, ++socketCounter);
    installExitHook();
    this.start(false);
  }

  get state(): MediaPlayerState {
    return this._state;
  }

  get volume(): number {
    return this._volume;
  }

  get currentFile(): string | undefined {
    return this.load?.failure ? undefined : this.load?.filePath;
  }

  /**
   * Position in the file now, ms: the last one mpv gave (asked for whenever
   * playback begins or resumes, or reported), plus the time since while it plays.
   */
  get positionMs(): number {
    if (!this.advancing) return this.anchorPositionMs;
    return Math.round(this.anchorPositionMs + this.time.monotonicNowMs() - this.anchorAtMs);
  }

  /** Process id of the running mpv (for tests and resource figures). */
  get pid(): number | undefined {
    return this._state === "running" ? this.child?.pid : undefined;
  }

  async open(filePath: string, options: OpenOptions = {}): Promise<void> {
    const previous = this.load;
    const load: Load = { filePath, entryId: undefined, fileLoaded: false, ready: false, failure: undefined, waiters: [] };
    this.load = load;
    this.moveAnchor(options.startMs !== undefined && options.startMs > 0 ? options.startMs : 0);
    if (previous) this.settleLoad(previous, new MediaPlayerError(`"${previous.filePath}" was replaced before it loaded`, "superseded"));
    try {
      // The entry id must be known before the reply's following events (start-file, file-loaded) are read.
      await this.call(loadFileCommand(filePath, options, this.gainFor?.(filePath)), (data) => {
        const id = (data as { playlist_entry_id?: unknown } | null)?.playlist_entry_id;
        if (typeof id === "number") load.entryId = id;
      });
    } catch (error) {
      this.settleLoad(load, error as Error);
      throw error;
    }
  }

  whenLoaded(): Promise<void> {
    const load = this.load;
    if (!load) return Promise.reject(new MediaPlayerError(`${this.name}: nothing is open`, "superseded"));
    if (load.failure) return Promise.reject(load.failure);
    if (load.ready) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = this.time.setTimeout(() => {
        load.waiters = load.waiters.filter((w) => w.timer !== timer);
        reject(new MediaPlayerError(`${this.name}: "${load.filePath}" did not load in ${this.loadTimeoutMs} ms`, "timeout"));
      }, this.loadTimeoutMs);
      load.waiters.push({ resolve, reject, timer });
    });
  }

  async seek(positionMs: number): Promise<void> {
    this.moveAnchor(Math.max(0, positionMs));
    await this.call(["seek", Math.max(0, positionMs) / 1000, "absolute+exact"]);
  }

  async play(): Promise<void> {
    await this.call(["set_property", "pause", false]);
  }

  async pause(): Promise<void> {
    await this.call(["set_property", "pause", true]);
  }

  async stop(): Promise<void> {
    const load = this.load;
    this.load = undefined;
    if (load) this.settleLoad(load, new MediaPlayerError(`"${load.filePath}" was stopped`, "superseded"));
    this.moveAnchor(this.positionMs);
    await this.call(["stop"]);
  }

  async setProperty(name: string, value: string | number | boolean): Promise<void> {
    await this.call(["set_property", name, value]);
  }

  async getProperty(name: string): Promise<unknown> {
    return this.call(["get_property", name]);
  }

  async releaseKeys(keys: readonly string[]): Promise<void> {
    // A key mpv believes held makes it ignore the next press of it. Always with a name: a bare "keyup" crashes mpv 0.35.
    for (const key of keys) await this.notify(`keyup ${key}`);
  }

  async setVolume(volume: number): Promise<void> {
    if (!Number.isFinite(volume)) throw new MediaPlayerError(`${this.name}: volume ${volume} is not a number`, "refused");
    const clamped = Math.min(100, Math.max(0, volume));
    // Remembered even when the call fails: a restarted engine gets it back.
    this._volume = clamped;
    // Sent during every fade: as a plain command mpv does not answer it, which spares a wake-up per
    // step; a refusal still reaches the log as an engine message. No OSD: a video player shows none.
    await this.notify(`no-osd set volume ${clamped}`);
  }

  private async call(args: MpvRequest, onSuccess?: (data: unknown) => void): Promise<unknown> {
    if (this._state === "disposed") throw new MediaPlayerError(`${this.name}: disposed`, "not-running");
    if (this._state === "starting") await this.ready;
    const connection = this.connection;
    if (this._state !== "running" || !connection?.isOpen) throw new MediaPlayerError(`${this.name}: engine not running`, "not-running");
    return connection.request(args, onSuccess);
  }

  /** As `call` for a plain command that mpv does not answer: resolves once it is written. */
  private async notify(line: string): Promise<void> {
    if (this._state === "disposed") throw new MediaPlayerError(`${this.name}: disposed`, "not-running");
    if (this._state === "starting") await this.ready;
    const connection = this.connection;
    if (this._state !== "running" || !connection?.send(line)) throw new MediaPlayerError(`${this.name}: engine not running`, "not-running");
  }

  private start(isRestart: boolean): void {
    this._state = "starting";
    const generation = ++this.generation;
    fs.rmSync(this.socketPath, { force: true });
    const { command, args } = mpvCommand(this.launch, [`--input-ipc-server=${this.socketPath}`]);
    const child = spawn(command, args, { stdio: "ignore", env: this.launch.env ?? process.env });
    this.child = child;
    liveChildren.add(child);
    child.once("error", (error) => this.ended(generation, child, error.message));
    child.once("exit", (code, signal) => this.ended(generation, child, signal ? `signal ${signal}` : `exit code ${code}`));
    this.ready = this.connect(generation, child, isRestart);
    // Callers awaiting `ready` see the failure; this keeps it from counting as unhandled.
    this.ready.catch(() => undefined);
  }

  private async connect(generation: number, child: ChildProcess, isRestart: boolean): Promise<void> {
    const startedMs = this.time.monotonicNowMs();
    // Each player keeps its own deadline, so the players of a slow box are not all killed in step.
    const allowedMs = Math.round(Math.min(MAX_START_DEADLINE_MS, this.startDeadlineMs * boxLoadFactor()));
    const deadline = startedMs + allowedMs;
    let connection: MpvIpcConnection | undefined;
    while (!connection) {
      if (generation !== this.generation) throw new MediaPlayerError(`${this.name}: start abandoned`, "not-running");
      try {
        connection = await MpvIpcConnection.connect(this.socketPath, this.time, this.commandTimeoutMs);
      } catch {
        if (this.time.monotonicNowMs() >= deadline) {
          child.kill("SIGKILL");
          this.startDeadlineMs = Math.min(MAX_START_DEADLINE_MS, Math.max(this.startDeadlineMs, allowedMs) * 2);
          const text = `${this.name}: mpv did not open its socket in ${allowedMs} ms (the next start waits up to ${this.startDeadlineMs} ms)`;
          logger.warning(`Media player ${text}`);
          throw new MediaPlayerError(text, "not-running");
        }
        await sleep(this.time, 20);
      }
    }
    if (generation !== this.generation) {
      connection.dispose();
      throw new MediaPlayerError(`${this.name}: start abandoned`, "not-running");
    }
    this.startDeadlineMs = Math.min(MAX_START_DEADLINE_MS, Math.max(this.startTimeoutMs, (this.time.monotonicNowMs() - startedMs) * START_DEADLINE_MARGIN));
    this.connection = connection;
    connection.onEvent((event) => this.handleEvent(event));
    // A socket that closes under a live process is as good as dead: end it, the exit restarts it.
    connection.onClose(() => {
      if (generation === this.generation) child.kill("SIGKILL");
    });
    try {
      await this.limitEvents(connection);
      await connection.command("request_log_messages", this.logLevel);
      if (this.positionListeners > 0) await connection.command("observe_property", OBSERVED.timePos, "time-pos");
      await connection.command("observe_property", OBSERVED.coreIdle, "core-idle");
      if (this.bufferObserved) await connection.command("observe_property", OBSERVED.cacheTime, "demuxer-cache-time");
      if (this._volume !== 100) await connection.command("set_property", "volume", this._volume);
    } catch (error) {
      child.kill("SIGKILL");
      throw error;
    }
    if (generation !== this.generation) throw new MediaPlayerError(`${this.name}: start abandoned`, "not-running");
    this._state = "running";
    this.runStartedMs = this.time.monotonicNowMs();
    this.coreIdle = true;
    if (isRestart) {
      logger.info(`Media player ${this.name} restarted`);
      this.restartedEmitter.fire();
    }
  }

  /** Asks mpv for the handled events only; an mpv that cannot do that keeps sending all of them. */
  private async limitEvents(connection: MpvIpcConnection): Promise<void> {
    try {
      await connection.command("disable_event", "all");
      for (const name of HANDLED_EVENTS) await connection.command("enable_event", name);
    } catch {
      await connection.command("enable_event", "all").catch(() => undefined);
    }
  }

  private ended(generation: number, child: ChildProcess, reason: string): void {
    liveChildren.delete(child);
    if (generation !== this.generation || this._state === "disposed") return;
    this.generation++;
    this.connection?.dispose();
    this.connection = undefined;
    this.child = undefined;
    const load = this.load;
    this.load = undefined;
    if (load) this.settleLoad(load, new MediaPlayerError(`${this.name}: engine stopped`, "not-running"));
    // Whatever was open is gone with the process.
    this.coreIdle = true;
    this.moveAnchor(0);
    if (this._state === "running" && this.time.monotonicNowMs() - this.runStartedMs >= HEALTHY_RUN_MS) this.failuresInRow = 0;
    // A little spread, so players that failed together do not start again in step.
    const baseDelayMs = this.restartDelaysMs[Math.min(this.failuresInRow, this.restartDelaysMs.length - 1)] ?? 1_000;
    const delayMs = Math.round(baseDelayMs * (0.9 + Math.random() * 0.2));
    this.failuresInRow++;
    this._state = "restarting";
    logger.error(`Media player ${this.name} stopped (${reason}), restarting in ${delayMs} ms`);
    this.restartTimer.value = this.time.setTimeout(() => {
      if (this._state === "restarting") this.start(true);
    }, delayMs);
  }

  private handleEvent(event: MpvEvent): void {
    switch (event.event) {
      case "property-change":
        this.handleProperty(event);
        return;
      case "file-loaded": {
        const load = this.load;
        if (load && load.entryId !== undefined) load.fileLoaded = true;
        return;
      }
      case "playback-restart": {
        // After a load or a seek: where it is now, when it plays on from there.
        if (!this.coreIdle) this.askPosition();
        const load = this.load;
        if (load?.fileLoaded && !load.ready) {
          load.ready = true;
          this.settleLoad(load, undefined);
        }
        return;
      }
      case "end-file": {
        const load = this.load;
        if (!load || event.playlist_entry_id !== load.entryId) return;
        if (event.reason === "error") {
          const detail = typeof event.file_error === "string" ? event.file_error : "error";
          this.settleLoad(load, new MediaPlayerError(`${this.name}: cannot play "${load.filePath}": ${detail}`, "load-failed"));
          return;
        }
        this.load = undefined;
        if (!load.ready) this.settleLoad(load, new MediaPlayerError(`${this.name}: "${load.filePath}" ended before it loaded`, "load-failed"));
        return;
      }
      case "client-message":
        if (Array.isArray(event.args)) this.clientMessageEmitter.fire(event.args.map(String));
        return;
      case "log-message":
        this.logEmitter.fire({ prefix: String(event.prefix ?? ""), level: String(event.level ?? ""), text: String(event.text ?? "").trimEnd() });
        return;
      default:
        return;
    }
  }

  private handleProperty(event: MpvEvent): void {
    const data = event.data;
    switch (event.id) {
      case OBSERVED.timePos:
        if (typeof data !== "number") return;
        this.setAnchor(Math.round(data * 1000));
        this.positionEmitter.fire(Math.round(data * 1000));
        return;
      case OBSERVED.coreIdle: {
        if (typeof data !== "boolean") return;
        const wasIdle = this.coreIdle;
        // Held where it is when it stops (pause, end, a stall), moving on from there when it plays again;
        // a point reckoned from time while it played is no longer exact.
        this.setAnchor(this.positionMs, this.anchorExact && !this.advancing);
        this.coreIdle = data;
        this.advancing = !data;
        if (wasIdle && !data) {
          // A file opened or sought while paused starts from where it was put: one question (and wake-up) less per start.
          if (!this.anchorExact) this.askPosition();
          this.playingEmitter.fire();
        }
        return;
      }
      case OBSERVED.cacheTime:
        if (typeof data === "number") this.bufferEmitter.fire(Math.round(data * 1000));
        return;
      default:
        return;
    }
  }

  private setAnchor(positionMs: number, exact = true): void {
    this.anchorPositionMs = positionMs;
    this.anchorExact = exact;
    this.anchorAtMs = this.time.monotonicNowMs();
    this.advancing = !this.coreIdle;
  }

  /** A command of ours moved the position: mpv's answers to earlier questions no longer hold. */
  private moveAnchor(positionMs: number): void {
    this.anchorAsk++;
    this.setAnchor(positionMs);
  }

  /** One question to mpv for the position, when playback begins from a point it alone knows exactly. */
  private askPosition(): void {
    const ask = ++this.anchorAsk;
    const connection = this.connection;
    if (!connection?.isOpen) return;
    connection
      .request(["get_property", "time-pos"], (data) => {
        if (ask === this.anchorAsk && typeof data === "number") this.setAnchor(Math.round(data * 1000));
      })
      .catch(() => undefined);
  }

  private observePosition(on: boolean): void {
    const connection = this.connection;
    if (!connection?.isOpen) return; // the next start observes it if still wanted
    const command = on ? connection.command("observe_property", OBSERVED.timePos, "time-pos") : connection.command("unobserve_property", OBSERVED.timePos);
    command.catch(() => undefined);
  }

  /** Ends a load's waiters: resolved when `failure` is undefined, else rejected with it. */
  private settleLoad(load: Load, failure: Error | undefined): void {
    const waiters = load.waiters;
    load.waiters = [];
    if (failure) load.failure = failure;
    for (const waiter of waiters) {
      waiter.timer.dispose();
      if (failure) waiter.reject(failure);
      else waiter.resolve();
    }
  }

  dispose(): void {
    if (this._state === "disposed") return;
    this._state = "disposed";
    this.generation++;
    this.restartTimer.dispose();
    const load = this.load;
    this.load = undefined;
    if (load) this.settleLoad(load, new MediaPlayerError(`${this.name}: disposed`, "not-running"));
    this.connection?.dispose();
    this.connection = undefined;
    const child = this.child;
    this.child = undefined;
    if (child && child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      const killer = this.time.setTimeout(() => child.kill("SIGKILL"), KILL_GRACE_MS);
      child.once("exit", () => killer.dispose());
    }
    fs.rmSync(this.socketPath, { force: true });
    for (const emitter of [this.positionEmitter, this.bufferEmitter, this.playingEmitter, this.logEmitter, this.restartedEmitter, this.clientMessageEmitter]) {
      emitter.dispose();
    }
  }
}

/**
 * `loadfile` with named arguments: mpv 0.38 put an index before the per-file
 * options, so the positional form of mpv 0.35 fails on newer players.
 */
export function loadFileCommand(filePath: string, options: OpenOptions, gainDb?: number): MpvRequest {
  const fileOptions: Record<string, string> = { pause: options.paused ? "yes" : "no" };
  if (options.startMs !== undefined && options.startMs > 0) fileOptions.start = (options.startMs / 1000).toFixed(3);
  // Beside the volume chain: the file's own filter, gone with the file.
  if (gainDb !== undefined && Number.isFinite(gainDb)) fileOptions.af = gainFilter(gainDb);
  return { name: "loadfile", url: filePath, flags: "replace", options: fileOptions };
}
