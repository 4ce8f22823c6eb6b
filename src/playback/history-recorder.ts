import { logger, playLog } from "../app/index.js";
import type { PlayerTrack } from "../planning/index.js";
import { TypeFile, PlayHistory, type PlayHistoryTable } from "../store/index.js";

/**
 * Writes a history record for each entry that really started: not for a
 * failed start or a separator, and a sliced piece only when it plays to the
 * end of its file or is the day's last entry.
 */
/** Starts this close to the last record count as the same moment. */
const SAME_START_WINDOW_MS = 1000;

/** An entry's place in the day: a rebuilt list gives the entry now playing the same one. */
function placement(entry: PlayerTrack): string {
  return `${entry.name}|${entry.title}|${entry.startTime}|${entry.stopTime}`;
}

export class HistoryRecorder {
  /** `time` of the last record written: two starts in one millisecond must not collide. */
  private lastTime: number | undefined;
  /** The last recorded entry, so a list rebuilt mid-entry does not report one play twice. */
  private lastRecorded: { placement: string; time: number; spanMs: number } | undefined;

  constructor(
    private readonly table: PlayHistoryTable,
    private readonly clockUtc: () => number,
  ) {}

  async maybeAddToHistory(entry: PlayerTrack, failed: boolean, trackList: readonly PlayerTrack[]): Promise<void> {
    try {
      if (failed || entry.typeFile === TypeFile.separator) return;
      if (entry.sliced) {
        const last = trackList.length > 0 && trackList[trackList.length - 1] === entry;
        if (!(entry.playStopTime === entry.duration || entry.playStopTime === 0 || last)) return;
      }
      let time = this.clockUtc();
      const where = placement(entry);
      const last = this.lastRecorded;
      if (last && last.placement === where && time >= last.time && time - last.time < last.spanMs) {
        playLog.info(`Already reported, resumed after a rebuild: ${entry.toString()}`);
        return;
      }
      // Starts in the same millisecond get the next one; a third would otherwise land on the first.
      if (this.lastTime !== undefined && time <= this.lastTime && time > this.lastTime - SAME_START_WINDOW_MS) time = this.lastTime + 1;
      this.lastTime = time;
      if (await this.saveDB(time, entry)) this.lastRecorded = { placement: where, time, spanMs: entry.spliceTimeDuration };
    } catch (error) {
      logger.errorWithoutStack("Add to history error", error);
    }
  }

  async saveDB(time: number, entry: PlayerTrack): Promise<boolean> {
    try {
      await this.table.insert(PlayHistory.played(entry.duration, time, entry));
      return true;
    } catch (error) {
      playLog.errorWithoutStack(`saveDB PlayHistory: time:${time}, file:"${entry.title}"`, error);
      return false;
    }
  }
}
