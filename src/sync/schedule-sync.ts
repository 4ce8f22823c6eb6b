/**
 * Schedule synchronisation: sends the hashes of the days stored from today on,
 * fetches the days the server names as changed or new, stores them and tells
 * the operator. `statusSchedule` stays `Update` after a complete fetch so that
 * the timer tick restarts the player.
 */
import { logger } from "../app/index.js";
import type { PointServer } from "./point-server.js";
import { Schedule } from "../store/index.js";
import { type ApiResponse, responseJson } from "./api-response.js";
import { CheckScheduleResponse } from "./check-schedule-response.js";
import { postHashCheck } from "./hash-check.js";
import type { SyncAccount } from "./sync-account.js";
import type { SyncStatus } from "./sync-state.js";
import type { SyncedPlayer } from "./synced-player.js";

/** A schedule id is a day: YYYY-MM-DD, a real calendar date. */
export function isScheduleId(id: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(id)) return false;
  const date = new Date(`${id}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().startsWith(id);
}

/** Days stored ahead unless the server allows a long advance. */
const maxStoredDays = 14;

/** The schedule tables as the synchronisation needs them. */
export interface ScheduleStore {
  /** id and hash of the schedules with id >= date, in ascending id order. */
  storedFrom(date: string): { id: string; hash: string }[];
  exists(id: string): boolean;
  save(schedule: Schedule): void | Promise<void>;
  update(schedule: Schedule): void | Promise<void>;
  saveChannels(count: number, date: string): void | Promise<void>;
  /** Removes everything stored for days after `id`. */
  cleanSchedulesLondAdv(id: string): void | Promise<void>;
}

export class ScheduleSync {
  constructor(
    private readonly status: SyncStatus,
    private readonly player: Pick<SyncedPlayer, "broadcast" | "dateNow" | "setPlaylist" | "checkRestWorktime">,
    private readonly account: Pick<SyncAccount, "sendMessage">,
    private readonly server: Pick<PointServer, "post">,
    private readonly store: ScheduleStore,
  ) {}

  async checkSchedules(): Promise<void> {
    if (this.status.statusSchedule === "Update") {
      logger.info("⏳ Schedule update already in progress. Skipping new check.");
      return;
    }
    logger.info("📅 Starting schedule check...");
    try {
      // A row that is not a day (stored by an older version) is neither sent nor counted.
      const stored = this.store.storedFrom(this.player.dateNow).filter((row) => isScheduleId(row.id));
      const ids = stored.map((row) => row.id);
      logger.info(`🔍 Checking ${ids.length} schedule hash(es)...`);
      const hashes = stored.map((row) => row.hash);
      const answer = CheckScheduleResponse.fromResponse(await postHashCheck(this.server, "check_schedule", ids, hashes));
      if (answer.result === "NOT_MODIFIED") {
        logger.info("✅ Schedule hash check: no changes found.");
        this.status.statusSchedule = "None";
        return;
      }
      if (answer.result === "ERROR") {
        logger.error(`❌ Schedule hash check error: ${answer.message}`);
        this.status.statusSchedule = "None";
        return;
      }
      if (!answer.longAdv && ids.length > maxStoredDays) {
        const lastKept = ids[maxStoredDays - 1]!;
        logger.info(`🧹 Cleaning old schedules beyond ID: ${lastKept}`);
        await this.store.cleanSchedulesLondAdv(lastKept);
      }
      const days = answer.idList.filter((id) => {
        if (isScheduleId(id)) return true;
        logger.warning(`⚠️ Schedule id ${JSON.stringify(id)} is not a date (YYYY-MM-DD); ignored.`);
        return false;
      });
      logger.info(`📥 Updating ${days.length} modified schedule(s)...`);
      await this.updateSchedules(days);
      await this.player.checkRestWorktime();
      logger.info("✅ Schedule check and update complete.");
    } catch (error) {
      logger.error("❌ Exception during checkSchedules()", error);
      this.status.statusSchedule = "None";
    }
  }

  /** Fetches and stores the given days in order; the first that cannot be fetched ends the run. */
  async updateSchedules(ids: readonly string[]): Promise<void> {
    const n = ids.length;
    logger.info(`🔄 Starting schedule update for ${n} item(s)...`);
    try {
      await this.fetchEach(ids);
    } finally {
      // Also when a malformed document throws: no stale "расписание на …" text stays behind.
      if (this.status.updateStr !== "") this.status.updateStr = "";
    }
  }

  private async fetchEach(ids: readonly string[]): Promise<void> {
    const n = ids.length;
    for (let i = 1; i <= n; i++) {
      const id = ids[i - 1]!;
      this.status.statusSchedule = "Update";
      this.status.updateStr = `расписание на ${id} (${i} из ${n})`;
      logger.info(`📋 Processing schedule ID: ${id} (${i} of ${n})`);
      const schedule = await this.getSchedule(id);
      if (!schedule) {
        logger.error(`❌ Failed to retrieve schedule with ID: ${id}`);
        this.status.statusSchedule = "None";
        this.status.updateStr = "";
        logger.info("✅ Schedule update completed.");
        return;
      }
      if (!this.store.exists(id)) {
        await this.store.save(schedule);
        logger.info(`✅ Saved new schedule with ID: ${id}`);
      } else {
        await this.store.update(schedule);
        logger.info(`🔄 Updated existing schedule with ID: ${id}`);
      }
      this.account.sendMessage(`Расписание на ${id} обновлено.`, "info");
    }
    this.status.updateStr = "";
    logger.info("✅ Schedule update completed.");
  }

  /**
   * One day from the server, or nothing when it answered with another status.
   * The document is parsed before the day's channels are replaced, so that a
   * malformed answer changes nothing stored; it throws to the check.
   */
  async getSchedule(id: string): Promise<Schedule | undefined> {
    const response: ApiResponse = await this.server.post({ id }, "get_schedule");
    if (response.statusCode !== 200) return undefined;
    const json = responseJson(response);
    if (typeof json !== "object" || json === null || Array.isArray(json)) {
      throw new Error(`get_schedule ${id}: the answer is not a JSON object`);
    }
    const document = json as Record<string, unknown>;
    const schedule = Schedule.fromJson(document, id);
    const channels = Array.isArray(document.schedules) ? document.schedules.length : 0;
    await this.store.saveChannels(channels, id);
    const groupId = Number.isSafeInteger(document.group_id) ? (document.group_id as number) : 0;
    // A planner that holds no channel yet (a new box) takes the fetched day's count, or the server's
    // channel would be lost until the schedule next changes.
    const known = this.player.broadcast.lengthGroupId > 0 ? this.player.broadcast.lengthGroupId : channels;
    const target = groupId >= 0 && groupId < known ? groupId : 0;
    this.player.setPlaylist(target).catch((error: unknown) => logger.error("setPlaylist from schedule", error));
    return schedule;
  }
}
