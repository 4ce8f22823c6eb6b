/**
 * The two audio players. An entry always starts on the inactive one, which
 * then becomes active while the other fades out. Once the outgoing player is
 * silent, the next audio entry is cued in it (loaded, paused at its begin
 * point), so that its start at the planned time is only "play".
 */
import { DisposableStore, type Disposable } from "../base/index.js";
import { logger } from "../app/index.js";
import { type MediaPlayer, MediaPlayerError } from "../media/index.js";
import type { PlayerTrack } from "../planning/index.js";
import { TypeFile } from "../store/index.js";

interface Cue {
  player: MediaPlayer;
  entry: PlayerTrack;
  filePath: string;
  ready: Promise<void>;
  failed: boolean;
}

/** How many pending entries ahead the cue looks for the next audio one. */
const CUE_LOOKAHEAD = 3;

export class AudioDeck implements Disposable {
  firstTrack: PlayerTrack | undefined;
  secondTrack: PlayerTrack | undefined;
  /** false: the first player is active; true: the second. */
  isSwitched = false;
  private cue: Cue | undefined;
  /** The entry whose cue failed: not retried on every tick (its start logs the failure). */
  private cueFailedFor: PlayerTrack | undefined;
  private readonly subscriptions = new DisposableStore();

  constructor(
    readonly firstPlayer: MediaPlayer,
    readonly secondPlayer: MediaPlayer,
  ) {
    for (const player of [firstPlayer, secondPlayer]) {
      this.subscriptions.add(
        player.onRestarted(() => {
          if (this.cue?.player === player) this.cue = undefined;
        }),
      );
    }
  }

  get activePlayer(): MediaPlayer {
    return this.isSwitched ? this.secondPlayer : this.firstPlayer;
  }

  get inactivePlayer(): MediaPlayer {
    return this.isSwitched ? this.firstPlayer : this.secondPlayer;
  }

  get activeTrack(): PlayerTrack | undefined {
    return this.isSwitched ? this.secondTrack : this.firstTrack;
  }

  _switchPlayers(): void {
    this.isSwitched = !this.isSwitched;
  }

  /** The active player goes on with what it plays, now as `entry` (a rebuilt list's copy of it). */
  adoptActive(entry: PlayerTrack): void {
    this.setTrack(this.activePlayer, entry);
  }

  private setTrack(player: MediaPlayer, entry: PlayerTrack): void {
    if (player === this.firstPlayer) this.firstTrack = entry;
    else this.secondTrack = entry;
  }

  /**
   * Loads the entry paused at its begin point in the inactive player (the
   * open includes the seek), using the cue when it holds this very entry.
   * Resolves once loaded; then the caller switches and plays.
   */
  async prepare(entry: PlayerTrack, filePath: string, fromMs = entry.playStartTime): Promise<MediaPlayer> {
    const player = this.inactivePlayer;
    const cue = this.cue;
    this.cue = undefined;
    // The cue waits at the begin point: a late start opens the file where it should be instead.
    const cueFits = fromMs === entry.playStartTime;
    if (cue && cueFits && !cue.failed && cue.player === player && cue.entry === entry && cue.filePath === filePath) {
      try {
        await cue.ready;
        this.setTrack(player, entry);
        return player;
      } catch {
        // The cue failed late: load it again below, which reports the failure.
      }
    }
    await player.open(filePath, { startMs: fromMs, paused: true });
    this.setTrack(player, entry);
    await player.whenLoaded();
    return player;
  }

  /**
   * Cues the next audio entry of `pending` in the inactive player, unless that
   * player may still be sounding (`fadingOut`) or already holds it.
   */
  async cueNext(
    pending: readonly PlayerTrack[],
    fadingOut: boolean,
    startInFlight: () => boolean,
    fileOf: (entry: PlayerTrack) => Promise<string | undefined>,
  ): Promise<void> {
    // While a start loads the inactive player, a cue there would replace what it loads.
    if (fadingOut || startInFlight()) return;
    const entry = pending.slice(0, CUE_LOOKAHEAD).find((e) => e.typeFile === TypeFile.audio);
    if (!entry || entry === this.cueFailedFor) return;
    const player = this.inactivePlayer;
    if (this.cue && this.cue.player === player && this.cue.entry === entry) return;
    const filePath = await fileOf(entry);
    if (!filePath || this.inactivePlayer !== player || this.cue?.entry === entry || startInFlight()) return;
    const cue: Cue = { player, entry, filePath, ready: Promise.resolve(), failed: false };
    cue.ready = player
      .open(filePath, { startMs: entry.playStartTime, paused: true })
      .then(() => player.whenLoaded())
      .catch((error: unknown) => {
        cue.failed = true;
        if (this.cue === cue) this.cue = undefined;
        // Replaced by a start on this player: nothing wrong with the file.
        if (error instanceof MediaPlayerError && error.reason === "superseded") throw error;
        this.cueFailedFor = entry;
        logger.warning(`Cue of "${entry.title}" failed: ${error instanceof Error ? error.message : String(error)}`);
        throw error;
      });
    cue.ready.catch(() => undefined);
    this.cue = cue;
    this.setTrack(player, entry);
  }

  /** The entry cued in the inactive player, if any (for tests and the benchmark). */
  get cuedEntry(): PlayerTrack | undefined {
    return this.cue && this.cue.player === this.inactivePlayer ? this.cue.entry : undefined;
  }

  /** Stops both players (and drops the cue), keeping their tracks: nothing sounds until the next start. */
  async silence(): Promise<void> {
    this.cue = undefined;
    await Promise.allSettled([this.firstPlayer.stop(), this.secondPlayer.stop()]);
  }

  /** Stops both players and forgets their tracks. */
  async _stopAudio(): Promise<void> {
    this.cue = undefined;
    this.firstTrack = undefined;
    this.secondTrack = undefined;
    await Promise.allSettled([this.firstPlayer.stop(), this.secondPlayer.stop()]);
  }

  dispose(): void {
    this.subscriptions.dispose();
    this.firstPlayer.dispose();
    this.secondPlayer.dispose();
  }
}
