/*
 * Runs `HistorySender` against an in-memory history table and a scripted server, and checks which
 * rows are posted, in what chunks, and which end up marked sent. `MemoryHistory` holds the rows
 * with their `send` flags, while `server()` parses each posted list and hands out prepared replies
 * in order. A run catches its own errors, so the tests judge it by the recorded posts, the flags
 * left in the table and, in one case, the log lines.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setDebugLogListener } from "../app/logger.js";
import type { ApiResponse, RequestBody } from "./api-response.js";
import { PlayHistory } from "../store/play-history.js";
import { HistorySender, type HistoryTable } from "./history-sender.js";

class MemoryHistory implements HistoryTable {
  readonly rows: { time: number; send: boolean; play: PlayHistory }[] = [];
  constructor(count: number) {
    for (let i = 0; i < count; i++) {
      // Times differ by one millisecond per row because `markSent` finds rows by time alone; rows
      // sharing a time would be marked together.
      const time = 1_715_000_000_000 + i;
      this.rows.push({ time, send: false, play: new PlayHistory(`T${i}`, `f${i}.mp3`, "bkg", 0, 1000, time, false) });
    }
  }
  unsent(): Promise<PlayHistory[]> {
    return Promise.resolve(this.rows.filter((r) => !r.send).map((r) => r.play));
  }
  markSent(times: readonly number[]): Promise<void> {
    const set = new Set(times);
    for (const row of this.rows) if (set.has(row.time)) row.send = true;
    return Promise.resolve();
  }
  get unsentCount(): number {
    return this.rows.filter((r) => !r.send).length;
  }
}

const text = (statusCode: number, body: string): ApiResponse => ({
  statusCode,
  headers: { "content-type": "text/plain; charset=utf-8" },
  body: new TextEncoder().encode(body),
});

/** Answers each post with the next reply ("OK" when none is left) and keeps the sent lists. */
function server(replies: ApiResponse[] = []) {
  const sent: { time: number }[][] = [];
  return {
    sent,
    post(body: RequestBody, path: string): Promise<ApiResponse> {
      expect(path).toBe("add_history");
      // Recorded before a reply is chosen, so a chunk the server refuses still counts as posted.
      sent.push(JSON.parse(String(body.list)) as { time: number }[]);
      return new Promise((resolve) => setTimeout(() => resolve(replies.shift() ?? text(200, "OK")), 1));
    },
  };
}

afterEach(() => setDebugLogListener(undefined));

describe("HistorySender", () => {
  it("sends 2500 records as 1000, 1000 and 500; a failed chunk stays unsent and goes next time", async () => {
    const table = new MemoryHistory(2500);
    // The 503 makes `sendHistoryChunk` throw, which ends the run: the last 500 rows are not tried,
    // and 2500 - 1000 = 1500 stay unsent.
    const api = server([text(200, "OK"), text(503, "Connection error")]);
    const sender = new HistorySender(table, api);
    await sender.playedSendHistory();
    expect(api.sent.map((chunk) => chunk.length)).toEqual([1000, 1000]);
    expect(table.unsentCount).toBe(1500);
    expect(table.rows.slice(0, 1000).every((r) => r.send)).toBe(true);

    await sender.playedSendHistory();
    expect(api.sent.slice(2).map((chunk) => chunk.length)).toEqual([1000, 500]);
    expect(api.sent[2]![0]!.time).toBe(table.rows[1000]!.time);
    expect(table.unsentCount).toBe(0);
  });

  it("sends exactly 1000 records in one request, in the server form", async () => {
    const table = new MemoryHistory(1000);
    // The chunk loop ends once `start` reaches the record count, so 1000 rows cause no empty
    // second post.
    const api = server();
    await new HistorySender(table, api).playedSendHistory();
    expect(api.sent).toHaveLength(1);
    expect(api.sent[0]![0]).toEqual({ title: "T0", filename: "f0.mp3", time: 1_715_000_000_000, campaign: 0, duration: 1000, type: "bkg" });
  });

  // The sender compares the whole body text with "OK" and does not look at the status code, so
  // neither a 200 nor a trailing line feed gets a chunk marked.
  it.each([
    ["a 200 that is not exactly OK", text(200, '{"result":"OK"}')],
    ["OK with a line feed", text(200, "OK\n")],
    ["a 403", text(403, "Authorization error")],
  ])("marks nothing after %s", async (_name, reply) => {
    const table = new MemoryHistory(3);
    await new HistorySender(table, server([reply])).playedSendHistory();
    expect(table.unsentCount).toBe(3);
  });

  it("logs how many rows a resend carries: a chunk whose answer was lost goes again, counted", async () => {
    const lines: string[] = [];
    setDebugLogListener((line) => lines.push(line));
    const table = new MemoryHistory(1200);
    // The second chunk's answer is lost (the server may have stored it).
    const api = server([text(200, "OK"), text(503, "error")]);
    const sender = new HistorySender(table, api);
    await sender.playedSendHistory();
    // Rows join the unconfirmed set only after the resend count is taken, so the first post of the
    // 200 rows logs nothing.
    expect(lines.filter((l) => l.includes("History resend"))).toEqual([]);
    table.rows.push({ time: 1_715_000_999_999, send: false, play: new PlayHistory("New", "n.mp3", "bkg", 0, 1000, 1_715_000_999_999, false) });
    await sender.playedSendHistory();
    expect(lines.filter((l) => l.includes("History resend")).map((l) => l.slice(l.indexOf("History resend")).trim())).toEqual([
      "History resend: 200 of 201 rows were posted before without a confirmation",
    ]);
    expect(api.sent.map((chunk) => chunk.length)).toEqual([1000, 200, 201]);
    expect(table.unsentCount).toBe(0);
  });

  it("posts each record once when a second run is asked for during the first", async () => {
    const table = new MemoryHistory(1500);
    const api = server();
    const sender = new HistorySender(table, api);
    // The second call is chained behind the first and reads the table only after all 1500 rows are
    // marked, so it posts nothing. Reading at once would give 3000 posted rows.
    await Promise.all([sender.playedSendHistory(), sender.playedSendHistory()]);
    expect(api.sent.flat()).toHaveLength(1500);
    expect(table.unsentCount).toBe(0);
  });
});
