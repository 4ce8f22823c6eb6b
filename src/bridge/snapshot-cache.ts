/**
 * The snapshot parts as the engine stands, shared by every page: a part is
 * built again only after a notifier it watches has notified, and then once,
 * however many pages ask for it.
 */
import { DisposableStore, toDisposable, type ChangeNotifier, type Disposable } from "../base/index.js";
import type { SnapshotPartName } from "../protocol/index.js";
import type { BridgeEngine } from "./bridge-engine.js";
import { snapshotParts } from "./snapshot-parts.js";
import { playlistViews } from "./parts/playlist-parts.js";

/**
 * A change that no page asked about for this long means no page looks: the
 * built parts are dropped then. The engine runs for weeks without a page, and
 * the last day's list one saw (thousands of tracks, and its text) must not
 * stay with it. An open page asks within one send of every change.
 */
export const releaseUnaskedAfterMs = 30_000;

export const partNames = Object.keys(snapshotParts) as SnapshotPartName[];

/** A part as last built: its value, that value as sent on the wire, and its version if it has one. */
type BuiltPart =
  | { round: number; value: unknown; text: string; version: number | string | undefined }
  | { round: number; error: unknown };

/** What the bridge did for its pages so far (the benchmark reads it). */
export interface SnapshotCounters {
  /** Snapshot rounds of a page (a send, when something changed). */
  sends: number;
  /** Parts built. */
  partsBuilt: number;
  /** Versions of large parts worked out (a version read is the cheap look before a build). */
  versionsRead: number;
}

/** Rounds are numbered for the whole process, so a view shared by two bridges never mixes theirs. */
let lastRound = 0;

export class SnapshotCache implements Disposable {
  readonly counters: SnapshotCounters = { sends: 0, partsBuilt: 0, versionsRead: 0 };
  private roundNow = ++lastRound;
  /** The round in which a notifier a part watches last notified. */
  private readonly changedIn = new Map<SnapshotPartName, number>();
  private readonly built = new Map<SnapshotPartName, BuiltPart>();
  private readonly owned = new DisposableStore();
  /** When the oldest change no page has asked about since came. */
  private unaskedSinceMs: number | undefined;

  /** @param onChange after a notification: the pages should send soon. */
  constructor(
    private readonly engine: BridgeEngine,
    private readonly onChange: () => void,
  ) {
    const watchers = new Map<ChangeNotifier, SnapshotPartName[]>();
    for (const name of partNames) {
      this.changedIn.set(name, this.roundNow);
      for (const notifier of snapshotParts[name].watch(engine)) {
        const names = watchers.get(notifier) ?? [];
        if (!names.includes(name)) names.push(name);
        watchers.set(notifier, names);
      }
    }
    for (const [notifier, names] of watchers) {
      const listener = () => this.changed(names);
      notifier.addListener(listener);
      this.owned.add(toDisposable(() => notifier.removeListener(listener)));
    }
  }

  get round(): number {
    return this.roundNow;
  }

  /** Whether the part may differ from what it was in `round`. */
  changedSince(name: SnapshotPartName, round: number): boolean {
    return this.changedIn.get(name)! > round;
  }

  /** Every part built anew at its next request (a page that connects gets the engine as it is now). */
  invalidateAll(): void {
    this.roundNow = ++lastRound;
    for (const name of partNames) this.changedIn.set(name, this.roundNow);
  }

  /** The part for this round: the last build while nothing it watches changed. */
  part(name: SnapshotPartName): BuiltPart {
    this.unaskedSinceMs = undefined;
    const last = this.built.get(name);
    if (last && last.round >= this.changedIn.get(name)!) return last;
    const round = this.roundNow;
    const source = snapshotParts[name];
    const engine = this.engine;
    let next: BuiltPart;
    try {
      let version: number | string | undefined;
      if (source.version) {
        this.counters.versionsRead += 1;
        version = source.version(engine, round);
      }
      if (last && "text" in last && version !== undefined && last.version === version) {
        next = { ...last, round };
      } else {
        this.counters.partsBuilt += 1;
        const value = source.build(engine, round);
        next = { round, value, text: JSON.stringify(value), version };
      }
    } catch (error) {
      next = { round, error };
    }
    this.built.set(name, next);
    return next;
  }

  /** Whether any part is kept (the tests read it). */
  get holdsParts(): boolean {
    return this.built.size > 0;
  }

  /** Drops every built part and what the views remember; the next request builds afresh. */
  release(): void {
    this.built.clear();
    playlistViews(this.engine).release();
  }

  private changed(names: readonly SnapshotPartName[]): void {
    const now = this.engine.time.monotonicNowMs();
    if (this.unaskedSinceMs === undefined) this.unaskedSinceMs = now;
    else if (this.built.size > 0 && now - this.unaskedSinceMs >= releaseUnaskedAfterMs) this.release();
    this.roundNow = ++lastRound;
    for (const name of names) this.changedIn.set(name, this.roundNow);
    this.onChange();
  }

  dispose(): void {
    this.owned.dispose();
  }
}
