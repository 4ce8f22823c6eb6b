/**
 * The operator UI while a demo day plays on the playlist screen, in Debian's
 * Chromium against the real player: the bridge's bytes per second, the time
 * from an entry's start in the engine to its row and badge on screen, and a
 * day of more than a thousand rows scrolled to its end (the longest frame).
 */
import { moveServerClockTo, withoutScreensavers } from "../test/ui/demo-day.js";
import { startUiHarness } from "../test/ui/ui-harness.js";
import { percentile, report } from "./report.js";

/** Twenty seconds before an advertising block: the window holds music, a spot and music again. */
const beforeAdBlockMs = 6 * 3_600_000 + 9 * 60_000 + 40_000;
const measureMs = 45_000;

/** "2026-12-20 09:50:05.953 | Level.info | Now playing: ..." → epoch ms of the local time. */
function startTimes(console: string): number[] {
  const times: number[] = [];
  for (const match of console.matchAll(/^(?:logger: )?(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)\.(\d{3}) \| Level\.info \| Now playing:/gm)) {
    const [, y, mo, d, h, mi, s, ms] = match.map(Number) as number[];
    times.push(new Date(y!, mo! - 1, d!, h!, mi!, s!, ms!).getTime());
  }
  return [...new Set(times)];
}

/** Run by the ui benchmark after its page-load figures (the web build is fresh by then). */
export async function measurePlaylistScreen(): Promise<void> {
  const ui = await startUiHarness({
    boundTo: 101,
    viewport: { width: 1920, height: 1080 },
    beforeStart: ({ server }) => {
      server.state.setSettings({ GET_PLAYLIST: 240, GET_TIME: 300, GET_COMMAND: 300, GET_NAMEPOINT: 600 });
      moveServerClockTo(server, beforeAdBlockMs);
      withoutScreensavers(server);
    },
  });
  try {
    const { page } = ui;
    let bytes = 0;
    let counting = false;
    page.on("websocket", (socket) => {
      socket.on("framereceived", (frame) => {
        if (counting) bytes += typeof frame.payload === "string" ? Buffer.byteLength(frame.payload) : frame.payload.length;
      });
    });
    await page.goto(ui.url);
    await page.locator('[data-current="true"] [data-badge="playing"]').waitFor({ timeout: 90_000 });
    // Every change of the current row, with the page's wall clock.
    await page.evaluate(`(() => {
      window.__rowChanges = [];
      let last = document.querySelector('[data-current="true"]')?.getAttribute("data-index");
      new MutationObserver(() => {
        const row = document.querySelector('[data-current="true"]');
        const index = row?.getAttribute("data-index");
        if (index && index !== last && row.querySelector('[data-badge="playing"]')) {
          last = index;
          window.__rowChanges.push(Date.now());
        }
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    })()`);
    const logFrom = ui.player.console.length;
    counting = true;
    const began = Date.now();
    await page.waitForTimeout(measureMs);
    counting = false;
    const seconds = (Date.now() - began) / 1000;
    report("ui", "bridge to page while playing", bytes / 1024 / seconds, "KB/s (target <= 5)");

    const changes = (await page.evaluate("window.__rowChanges")) as number[];
    const starts = startTimes(ui.player.console.slice(logFrom));
    const delays = starts
      .map((start) => changes.find((seen) => seen >= start - 50))
      .map((seen, i) => (seen === undefined ? undefined : seen - starts[i]!))
      .filter((delay): delay is number => delay !== undefined && delay < 5000)
      .sort((a, b) => a - b);
    report("ui", "entry starts seen", delays.length, `of ${starts.length}`);
    if (delays.length > 0) {
      report("ui", "start to row and badge on screen, median", percentile(delays, 50), "ms");
      report("ui", "start to row and badge on screen, max", delays.at(-1)!, "ms (target <= 100)");
    }

    // The whole day's list, top to end, a fixed step per frame as a held key or a fling would.
    const rows = await page.locator('[data-testid="playlist-list"] [role="list"]').evaluate((list) => Math.round(list.getBoundingClientRect().height / 53));
    // Written as text: the bench runner's compiler adds helpers a page does not have.
    const frames = (await page.evaluate(`new Promise((resolve) => {
      const list = document.querySelector('[data-testid="playlist-list"]');
      const times = [];
      list.scrollTop = 0;
      const frame = (time) => {
        times.push(time);
        if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) resolve(times);
        else {
          list.scrollTop += 53 * 3;
          requestAnimationFrame(frame);
        }
      };
      requestAnimationFrame(frame);
    })`)) as number[];
    const gaps = frames.slice(1).map((time, i) => time - frames[i]!);
    const sorted = [...gaps].sort((a, b) => a - b);
    report("ui", "list rows scrolled to the end", rows, "rows");
    report("ui", "scroll frames", gaps.length, "frames");
    report("ui", "scroll frame, median", percentile(sorted, 50), "ms");
    report("ui", "scroll frame, longest", sorted.at(-1) ?? Number.NaN, "ms (60 Hz frame: 16.7)");
    report("ui", "scroll frames dropped (> 25 ms)", gaps.filter((gap) => gap > 25).length, "frames");
  } finally {
    await ui.close();
  }
}
