import { describe, expect, it } from "vitest";
import type { Schedule } from "../store/model/schedule.js";
import type { ApiResponse, RequestBody } from "./api-response.js";
import { ScheduleSync, type ScheduleStore } from "./schedule-sync.js";
import { FakeSyncAccount } from "./testing/fake-sync-account.js";
import { FakeSyncedPlayer } from "./testing/fake-synced-player.js";
import { RecordingSyncStatus } from "./testing/recording-sync-status.js";

/** The owners a ScheduleSync is handed: its status, a player with three channels, the account's feed. */
function owners() {
  const player = new FakeSyncedPlayer();
  player.broadcast.lengthGroupId = 3;
  return { status: new RecordingSyncStatus(), player, account: new FakeSyncAccount() };
}

class MemoryStore implements ScheduleStore {
  readonly days = new Map<string, string>();
  readonly channels = new Map<string, number>();
  prunedAfter: string | undefined;
  /**
   * Ids are YYYY-MM-DD, so comparing them as text gives date order. The bound is inclusive, and
   * the sort is needed because a Map iterates in insertion order.
   */
  storedFrom(date: string) {
    return [...this.days]
      .filter(([id]) => id >= date)
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([id, hash]) => ({ id, hash }));
  }
  exists(id: string): boolean {
    return this.days.has(id);
  }
  save(schedule: Schedule): void {
    this.days.set(schedule.id!, `${schedule.hash}`);
  }
  update(schedule: Schedule): void {
    this.days.set(schedule.id!, `${schedule.hash}`);
  }
  /**
   * Kept apart from `days`, so a test can tell whether a run got as far as saveChannels even when
   * the day itself was not stored.
   */
  saveChannels(count: number, date: string): void {
    this.channels.set(date, count);
  }
  cleanSchedulesLondAdv(id: string): void {
    this.prunedAfter = id;
    // The comparison is strict: the day passed in stays and later ones go.
    for (const day of [...this.days.keys()]) if (day > id) this.days.delete(day);
  }
}

const json = (value: unknown, statusCode = 200): ApiResponse => ({
  statusCode,
  headers: { "content-type": "application/json" },
  body: new TextEncoder().encode(JSON.stringify(value)),
});

/**
 * Three channel lists, of which two are empty, so the channel count stored for such a day is 3.
 * `extra` is spread last and can override any field.
 */
const day = (hash: string, extra: Record<string, unknown> = {}) => ({
  hash,
  date: 20240510,
  volume: "100",
  schedules: [[{ playlist_id: 1, start_time: 0, stop_time: 3600 }], [], []],
  blocks: [],
  ...extra,
});

/** A server that answers check_schedule with `check` and get_schedule from `days` (missing: 503). */
function server(check: ApiResponse, days: Record<string, ApiResponse>) {
  const posts: { path: string; body: RequestBody }[] = [];
  return {
    posts,
    post(body: RequestBody, path: string): Promise<ApiResponse> {
      posts.push({ path, body });
      if (path === "check_schedule") return Promise.resolve(check);
      // A day left out of `days` yields a 503, which getSchedule turns into undefined, and that
      // ends the run.
      return Promise.resolve(days[String(body.id)] ?? json("Connection error", 503));
    },
  };
}

/**
 * Stays within May: `from + count - 1` must not pass 31. dates(10, 15) runs from 2024-05-10 to
 * 2024-05-24.
 */
const dates = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => `2024-05-${String(from + i).padStart(2, "0")}`);

describe("ScheduleSync.checkSchedules", () => {
  it("fetches the named days into an empty store and leaves Update for the restart", async () => {
    const { status, player, account } = owners();
    const store = new MemoryStore();
    const api = server(json({ result: "OK", id_list: ["2024-05-10", "2024-05-11"], hash_list: ["a", "b"] }), {
      "2024-05-10": json(day("a")),
      "2024-05-11": json(day("b")),
    });
    await new ScheduleSync(status, player, account, api, store).checkSchedules();

    expect(api.posts[0]).toEqual({ path: "check_schedule", body: { id_list: "", hash_list: "" } });
    expect(store.storedFrom("2024-05-10")).toEqual([
      { id: "2024-05-10", hash: "a" },
      { id: "2024-05-11", hash: "b" },
    ]);
    expect(store.channels.get("2024-05-11")).toBe(3);
    expect(account.feed).toEqual(["Расписание на 2024-05-10 обновлено.", "Расписание на 2024-05-11 обновлено."]);
    expect(status.writes).toEqual(["расписание на 2024-05-10 (1 из 2)", "расписание на 2024-05-11 (2 из 2)", ""]);
    expect(status.statusSchedule).toBe("Update");
    expect(player.restCounts).toBe(1);
  });

  it("sends the stored hashes from today on, in date order", async () => {
    const { status, player, account } = owners();
    const store = new MemoryStore();
    store.days.set("2024-05-11", "h11").set("2024-05-09", "old").set("2024-05-10", "h10");
    const api = server(json({ result: "NOT_MODIFIED" }), {});
    await new ScheduleSync(status, player, account, api, store).checkSchedules();
    expect(api.posts).toEqual([{ path: "check_schedule", body: { id_list: "2024-05-10,2024-05-11", hash_list: "h10,h11" } }]);
    expect(status.statusSchedule).toBe("None");
  });

  it.each<[string, number, unknown, string | undefined]>([
    ["14 stored days", 14, undefined, undefined],
    ["15 stored days", 15, undefined, "2024-05-23"],
    ["15 days with longAdv 1", 15, 1, undefined],
    ['15 days with longAdv "1"', 15, "1", "2024-05-23"],
  ])("prunes beyond the 14th day only when allowed: %s", async (_name, count, longAdv, prunedAfter) => {
    const { status, player, account } = owners();
    const store = new MemoryStore();
    for (const id of dates(10, count)) store.days.set(id, "h");
    await new ScheduleSync(status, player, account, server(json({ result: "OK", longAdv, id_list: [] }), {}), store).checkSchedules();
    expect(store.prunedAfter).toBe(prunedAfter);
    expect(player.restCounts).toBe(1);
  });

  it("keeps the days fetched before one that cannot be fetched, and stops there", async () => {
    const { status, player, account } = owners();
    const store = new MemoryStore();
    const api = server(json({ result: "OK", id_list: dates(10, 3) }), {
      "2024-05-10": json(day("a")),
      "2024-05-12": json(day("c")),
    });
    await new ScheduleSync(status, player, account, api, store).checkSchedules();
    expect([...store.days.keys()]).toEqual(["2024-05-10"]);
    expect(api.posts.map((p) => p.body.id)).toEqual([undefined, "2024-05-10", "2024-05-11"]);
    expect([status.statusSchedule, status.updateStr]).toEqual(["None", ""]);
  });

  it.each<[string, ApiResponse]>([
    ["the server is down", json("Connection error", 503)],
    ["the answer is an error word", json({ result: "ERROR" })],
  ])("changes nothing when %s", async (_name, check) => {
    const { status, player, account } = owners();
    const store = new MemoryStore();
    store.days.set("2024-05-10", "h");
    await new ScheduleSync(status, player, account, server(check, {}), store).checkSchedules();
    expect(store.storedFrom("2024-05-10")).toEqual([{ id: "2024-05-10", hash: "h" }]);
    expect(status.statusSchedule).toBe("None");
  });

  it("fails the check on a malformed day without touching that day's stored channels", async () => {
    const { status, player, account } = owners();
    const store = new MemoryStore();
    store.days.set("2024-05-10", "h");
    store.channels.set("2024-05-10", 2);
    const api = server(json({ result: "OK", id_list: ["2024-05-10"] }), {
      "2024-05-10": json({ hash: "x", schedules: [[]] }),
    });
    await new ScheduleSync(status, player, account, api, store).checkSchedules();
    expect(store.days.get("2024-05-10")).toBe("h");
    expect(store.channels.get("2024-05-10")).toBe(2);
    expect(status.statusSchedule).toBe("None");
  });

  it("skips the check while an update is in progress", async () => {
    const { status, player, account } = owners();
    status.statusSchedule = "Update";
    const api = server(json({ result: "NOT_MODIFIED" }), {});
    await new ScheduleSync(status, player, account, api, new MemoryStore()).checkSchedules();
    expect(api.posts).toEqual([]);
  });
});

describe("ScheduleSync.getSchedule", () => {
  it.each<[string, unknown, number, number]>([
    ["a channel the planner has", 1, 3, 1],
    ["a channel beyond the planner's count", 3, 3, 0],
    ["no group_id", undefined, 3, 0],
    ["a group_id that is not an integer", "2", 3, 0],
    // A new box: nothing planned yet, the server's channel is one of the fetched day's three.
    ["a channel of the fetched day before the planner holds any", 2, 0, 2],
    ["a channel beyond the fetched day's before the planner holds any", 3, 0, 0],
  ])("switches to %s", async (_name, groupId, plannerChannels, expected) => {
    const { status, player, account } = owners();
    player.broadcast.lengthGroupId = plannerChannels;
    const api = server(json({}), { "2024-05-10": json(day("a", { group_id: groupId })) });
    const schedule = await new ScheduleSync(status, player, account, api, new MemoryStore()).getSchedule("2024-05-10");
    expect(schedule?.id).toBe("2024-05-10");
    expect(player.switches).toEqual([expected]);
  });
});
