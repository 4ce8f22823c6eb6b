/**
 * The operator UI against the real player and the demo server: the page's
 * first paint after a load, the time until the engine's state is on screen,
 * and the bridge traffic while the bound player screen sits idle.
 */
import buildWebWhenStale from "../test/ui/web-build-setup.js";
import { startUiHarness } from "../test/ui/ui-harness.js";
import { report } from "./report.js";
import { measurePlaylistScreen } from "./ui-playlist.js";

const dayMs = 86_400_000;
const loads = 7;
const idleSeconds = 10;

/** What the bridge's snapshots cost the engine so far (its counters, read with the session token). */
interface BridgeStats {
  sends: number;
  partsBuilt: number;
  versionsRead: number;
  dayListWalks: number;
}

async function bridgeStats(origin: string, token: string): Promise<BridgeStats> {
  const response = await fetch(`${origin}/bridge-stats`, { headers: { authorization: `Bearer ${token}` } });
  if (!response.ok) throw new Error(`bridge stats: HTTP ${response.status}`);
  return (await response.json()) as BridgeStats;
}

interface PaintTimes {
  firstPaintMs: number;
  firstContentfulPaintMs: number;
}

export async function run(): Promise<void> {
  await buildWebWhenStale();
  const h = await startUiHarness({
    boundTo: 101,
    beforeStart: ({ server }) => {
      // Early afternoon: music plays, no picture covers the player screen.
      const { state } = server;
      state.clockShiftMs = 0;
      const localNow = state.nowMs() + state.offsetSeconds * 1000;
      state.clockShiftMs = localNow - (localNow % dayMs) + 13 * 3_600_000 + 5 * 60_000 - localNow;
    },
  });
  try {
    const { page } = h;
    const paints: PaintTimes[] = [];
    const stateShown: number[] = [];
    for (let i = 0; i < loads; i++) {
      const started = Date.now();
      if (i === 0) await page.goto(h.url, { waitUntil: "load" });
      else await page.reload({ waitUntil: "load" });
      // The player screen, or the video screen when a picture of the day is up.
      await page.getByTestId("app-bar-title").or(page.getByTestId("video-surface")).first().waitFor();
      stateShown.push(Date.now() - started);
      paints.push(
        await page.evaluate(() => {
          const entries = (globalThis as unknown as { performance: { getEntriesByType(type: string): { name: string; startTime: number }[] } }).performance.getEntriesByType("paint");
          // No local functions in here: the bundler's name helpers do not exist in the page.
          return {
            firstPaintMs: entries.find((entry) => entry.name === "first-paint")?.startTime ?? Number.NaN,
            firstContentfulPaintMs: entries.find((entry) => entry.name === "first-contentful-paint")?.startTime ?? Number.NaN,
          };
        }),
      );
    }
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    report("ui", "first paint after load (median)", median(paints.map((p) => p.firstPaintMs)), "ms");
    report("ui", "first contentful paint (median)", median(paints.map((p) => p.firstContentfulPaintMs)), "ms");
    report("ui", "engine state on screen after load (median)", median(stateShown), "ms");

    // Idle: a fresh page on the player screen, every bridge frame counted.
    let received = 0;
    let sent = 0;
    page.on("websocket", (socket) => {
      socket.on("framereceived", (frame) => (received += Buffer.byteLength(frame.payload)));
      socket.on("framesent", (frame) => (sent += Buffer.byteLength(frame.payload)));
    });
    await page.reload({ waitUntil: "load" });
    await page.getByTestId("app-bar-title").or(page.getByTestId("video-surface")).first().waitFor();
    await page.waitForTimeout(2000);
    received = 0;
    sent = 0;
    const before = await bridgeStats(h.origin, h.session.token);
    await page.waitForTimeout(idleSeconds * 1000);
    const after = await bridgeStats(h.origin, h.session.token);
    report("ui", "bridge traffic engine -> page, idle", received / 1024 / idleSeconds, "KB/s");
    report("ui", "bridge traffic page -> engine, idle", sent / 1024 / idleSeconds, "KB/s");
    const sends = after.sends - before.sends;
    report("ui", "bridge snapshot sends, idle", sends / idleSeconds, "sends/s");
    report("ui", "snapshot parts built per send, idle", (after.partsBuilt - before.partsBuilt) / sends, "parts/send (of 12)");
    report("ui", "part versions read per send, idle", (after.versionsRead - before.versionsRead) / sends, "versions/send (of 3)");
    report("ui", "walks over the day's list per send, idle", (after.dayListWalks - before.dayListWalks) / sends, "walks/send");
  } finally {
    await h.close();
  }
  await measurePlaylistScreen();
}
