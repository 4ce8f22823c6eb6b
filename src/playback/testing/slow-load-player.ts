/*
 * Adds load time to the fake by a timer on the given time source. `open` leaves one pending load,
 * `whenLoaded` waits for it and then lets the base class decide success or failure, and a later
 * `open` or `stop` rejects it.
 */
import type { TimeSource } from "../../base/time-source.js";
import { MediaPlayerError, type OpenOptions } from "../../media/media-player.js";
import { FakeMediaPlayer } from "./fake-media-player.js";

interface PendingLoad {
  file: string;
  settled: boolean;
  done: Promise<void>;
  reject: (error: Error) => void;
}

/**
 * A fake player whose files take `loadMs` to load, with MpvPlayer's rule: a
 * new open or a stop rejects the load still pending as superseded.
 */
export class SlowLoadPlayer extends FakeMediaPlayer {
  loadMs = 0;
  private pending: PendingLoad | undefined;

  constructor(
    name: string,
    private readonly time: TimeSource,
    stamp?: () => number,
  ) {
    super(name, stamp);
  }

  override async open(filePath: string, options: OpenOptions = {}): Promise<void> {
    this.supersede(`"${this.pending?.file}" was replaced before it loaded`);
    await super.open(filePath, options);
    // With no load time `pending` stays undefined, so `whenLoaded` answers at once.
    if (this.loadMs <= 0) return;
    let reject: (error: Error) => void = () => undefined;
    const done = new Promise<void>((resolve, rejectLoad) => {
      reject = rejectLoad;
      this.time.setTimeout(() => {
        // `load` is declared further down, so this callback must not run before `setTimeout`
        // returns.
        load.settled = true;
        resolve();
      }, this.loadMs);
    });
    // A load replaced while nobody awaits it would otherwise be an unhandled rejection;
    // `whenLoaded` still sees the error through `done`.
    done.catch(() => undefined);
    const load: PendingLoad = { file: filePath, settled: false, done, reject };
    this.pending = load;
  }

  override async whenLoaded(): Promise<void> {
    const load = this.pending;
    if (load && !load.settled) await load.done;
    return super.whenLoaded();
  }

  override async stop(): Promise<void> {
    this.supersede(`"${this.pending?.file}" was stopped`);
    await super.stop();
  }

  private supersede(message: string): void {
    const load = this.pending;
    this.pending = undefined;
    // The timer is not cancelled: its later `resolve` has no effect on a rejected promise.
    if (!load || load.settled) return;
    load.settled = true;
    load.reject(new MediaPlayerError(message, "superseded"));
  }
}
