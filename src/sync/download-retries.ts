/**
 * When a media file that failed to download may be asked for again. A day's
 * list names the same short track hundreds of times, and the player is rebuilt
 * often (every change, every failed start): without this, one broken file on
 * the server turns into a stream of requests from every player.
 *
 * The rule: a file that failed waits for the next schedules check, then 1, 5,
 * 15 and 60 minutes (60 from then on) after each further failure; a file the
 * server does not have (404, 410) waits the longest pause at once. A success
 * forgets the file; a change of the server's schedules or playlists forgets
 * every file, so a corrected list is fetched at once.
 */
import { logger } from "../app/index.js";
import type { TimeSource } from "../base/index.js";

/** The pause after the 1st, 2nd, ... failure; the last one repeats. 0 = the next check. */
const retryPausesMs: readonly number[] = [0, 60_000, 5 * 60_000, 15 * 60_000, 60 * 60_000];

/** How an attempt failed, as far as retrying goes. */
export type DownloadFailure = { kind: "notFound"; statusCode: number } | { kind: "failed"; reason: string };

interface FailedFile {
  failures: number;
  /** Monotonic time of the last failure. */
  failedAtMs: number;
  /** The check count at the last failure: "the next check" is any later one. */
  check: number;
  pauseMs: number;
}

export class DownloadRetries {
  private readonly failing = new Map<string, FailedFile>();
  private checks = 0;

  constructor(private readonly time: TimeSource) {}

  /** A schedules check has run: files that failed before it may be due now. */
  noteCheck(): void {
    this.checks++;
  }

  /** The server's schedules or playlists changed: every failed file may be asked for again. */
  forgetAll(): void {
    if (this.failing.size === 0) return;
    logger.info(`🔄 [Download] Schedules or playlists changed: ${this.failing.size} failed file(s) will be asked for again.`);
    this.failing.clear();
  }

  /** Whether the file may be asked for now (never failed, or its pause is over). */
  isDue(key: string): boolean {
    const file = this.failing.get(key);
    if (!file) return true;
    if (this.checks === file.check) return false;
    return this.time.monotonicNowMs() - file.failedAtMs >= file.pauseMs;
  }

  /** Whether one of the files that failed may be asked for again now. */
  anyDue(): boolean {
    for (const key of this.failing.keys()) if (this.isDue(key)) return true;
    return false;
  }

  /** Forgets failed files that are no longer missing (arrived by another path, or no longer used). */
  keepOnly(missingKeys: ReadonlySet<string>): void {
    for (const key of [...this.failing.keys()]) if (!missingKeys.has(key)) this.failing.delete(key);
  }

  succeeded(key: string): void {
    this.failing.delete(key);
  }

  /** Remembers a failure and logs the pause it starts: one line per file and pause. */
  failed(key: string, title: string, failure: DownloadFailure): void {
    const earlier = this.failing.get(key);
    const failures = (earlier?.failures ?? 0) + 1;
    const notFound = failure.kind === "notFound";
    const longest = retryPausesMs[retryPausesMs.length - 1]!;
    const pauseMs = notFound ? longest : retryPausesMs[Math.min(failures, retryPausesMs.length) - 1]!;
    this.failing.set(key, { failures, failedAtMs: this.time.monotonicNowMs(), check: this.checks, pauseMs });
    const why = notFound ? `not on the server (status ${failure.statusCode})` : failure.reason;
    const next = pauseMs === 0 ? "at the next check" : `in ${pauseMs / 60_000} min${notFound ? " or after a schedule or playlist change" : ""}`;
    logger.warning(`⏸️ [Download] "${title}" failed (${why}, ${failures} time(s)): next try ${next}.`);
  }
}
