/**
 * Where playback stands, owned in one place: the phase the screens show as
 * `statusPlayback`, the starts in flight (each one a ticket), whether a
 * video entry is playing, and the position of the current entry. The
 * sequencer moves it; the provider and the screens only read it.
 */
import type { Disposable } from "../base/index.js";
import type { PlayerTrack } from "../planning/index.js";

type Phase = "stopped" | "waiting" | "starting" | "playing";

/** The phase as the screens, the logs and the status report name it. */
export type StatusPlayback = "Stopped" | "Waiting" | "Starting" | "Playback";

/** The screens are told of a new position once it moved this far from the last one told. */
const POSITION_STEP_MS = 250;

const STATUS_OF: Readonly<Record<Phase, StatusPlayback>> = {
  stopped: "Stopped",
  waiting: "Waiting",
  starting: "Starting",
  playing: "Playback",
};

/** One start under way (audio: from the load of the inactive player to its position check; video: the hand-off); disposed when it ends. */
interface StartTicket extends Disposable {
  readonly entry: PlayerTrack;
}

export class PlaybackPhase {
  private phase: Phase = "waiting";
  private readonly tickets = new Set<StartTicket>();
  private video = false;
  private positionMs = 0;
  /** The position the screens were last told. */
  private notifiedPositionMs = Number.NEGATIVE_INFINITY;

  /** `changed`: the screens are told (the provider's listeners). */
  constructor(private readonly changed: () => void) {}

  get current(): Phase {
    return this.phase;
  }

  get status(): StatusPlayback {
    return STATUS_OF[this.phase];
  }

  /** The only write of the phase. */
  enter(phase: Phase): void {
    this.phase = phase;
    this.changed();
  }

  /**
   * Whether a rebuild, a channel switch or the change of day must wait: while
   * a list is built, and while an audio start loads or plays its entry (the
   * phase already shows "playing" then). A rebuild during a load would start
   * another entry on the same player and supersede the load.
   */
  get holdsRebuilds(): boolean {
    return this.phase === "starting" || this.tickets.size > 0;
  }

  /** A start is loading or playing its entry: the inactive player is not free for a cue. */
  get startInFlight(): boolean {
    return this.tickets.size > 0;
  }

  /** Starts may overlap (an armed start and a tick): each holds its own ticket. */
  openTicket(entry: PlayerTrack): StartTicket {
    const ticket: StartTicket = { entry, dispose: () => this.tickets.delete(ticket) };
    this.tickets.add(ticket);
    return ticket;
  }

  get videoPlaying(): boolean {
    return this.video;
  }

  setVideoPlaying(playing: boolean): void {
    this.video = playing;
  }

  /** Position of the current entry from its begin point, ms. */
  get position(): number {
    return this.positionMs;
  }

  /** A position read on the tick, whose own notification tells the screens: no second one. */
  refreshPosition(ms: number): void {
    this.positionMs = ms;
    this.notifiedPositionMs = ms;
  }

  setPosition(ms: number): void {
    this.positionMs = ms;
    // The screens show progress in steps of 250 ms at most: mpv reports far more often.
    if (Math.abs(ms - this.notifiedPositionMs) < POSITION_STEP_MS) return;
    this.notifiedPositionMs = ms;
    this.changed();
  }
}
