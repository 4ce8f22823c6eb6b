/**
 * The kiosk Chromium as the player starts it, on a private X display with
 * openbox: driven by keys sent with xdotool and looked at through X
 * screenshots, since Chromium's own bubbles are no part of the page. The
 * session token must stand in no process's command line or environment, no
 * "Save password?" bubble may follow the access password, and a kiosk left by
 * an engine killed with SIGKILL (or by an older player) must not live on
 * beside the next engine's.
 */
import { execFile, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readSessionFile } from "../../src/bridge/session-token.js";
import { RunningProgram, waitFor } from "../support/processes.js";
import { canShowPictures, hasProgram, near, parseHex, pixelAt, XSession, type Rgb } from "../support/x-session.js";
import { morningMs, moveServerClockTo, withoutScreensavers } from "./demo-day.js";
import { root, startUiHarness, type UiHarness } from "./ui-harness.js";

const width = 1280;
const height = 720;
const shots = path.join(root, "test-results", "kiosk");
const primaryRed = parseHex("#DA2149");
const accessPassword = "4321";

let x: XSession;
let h: UiHarness;
/** The engine started after the first was killed (the orphan case). */
let second: RunningProgram | undefined;

const ready = canShowPictures && ["xdotool", "import", "convert", "chromium", "openbox", "ss"].every(hasProgram);

beforeAll(async () => {
  if (!ready) return;
  fs.mkdirSync(shots, { recursive: true });
  x = await XSession.start({ width, height, windowManager: true });
  h = await startUiHarness({
    boundTo: 101,
    env: { DISPLAY: x.display, TEMBROLA_KIOSK: "1" },
    viewport: { width, height },
    beforeStart: ({ server }) => {
      server.state.setSettings({ pass: accessPassword });
      // Music only: no video or screensaver screen comes over the player screen.
      moveServerClockTo(server, morningMs);
      withoutScreensavers(server);
    },
  });
}, 120_000);

afterAll(async () => {
  if (second) {
    second.child.kill("SIGTERM");
    await Promise.race([second.exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
    second.killGroup();
  }
  await h?.close();
  x?.dispose();
});

function run(program: string, args: string[], input?: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = execFile(program, args, { env: x.env, encoding: "buffer", maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${program}: ${stderr.toString().trim() || error.message}`));
      else resolve(stdout);
    });
    if (input) child.stdin?.end(input);
  });
}

const key = (name: string) => run("xdotool", ["key", name]);

/** An X screenshot of the whole screen (saved for a person to look at), as raw RGB. */
async function captureScreen(name: string): Promise<Buffer> {
  const file = path.join(shots, `${name}.png`);
  await run("import", ["-window", "root", file]);
  return run("convert", [file, "-depth", "8", "rgb:-"]);
}

const count = (frame: Buffer, test: (rgb: Rgb) => boolean): number => {
  let found = 0;
  for (let i = 0; i < frame.length; i += 3) if (test([frame[i]!, frame[i + 1]!, frame[i + 2]!])) found++;
  return found;
};
const at = (frame: Buffer, px: number, py: number) => pixelAt(frame, width, px, py);
const dimmed = (rgb: Rgb) => rgb.every((v) => v < 180);
/** The operator UI is drawn: its red (titles, the menu button) is on the screen. */
const uiDrawn = (frame: Buffer) => count(frame, (rgb) => near(rgb, primaryRed, 30)) > 300;

async function waitForCondition(what: string, check: () => Promise<boolean>, timeoutMs: number, seen: () => Promise<string> = async () => ""): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) {
      await captureScreen(`failed-${what.replace(/\W+/g, "-")}`).catch(() => undefined);
      throw new Error(`timed out waiting for ${what} ${await seen()}\n${(second ?? h.player).consoleTail}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function waitForScreen(what: string, check: (frame: Buffer) => boolean, timeoutMs = 30_000): Promise<Buffer> {
  let frame: Buffer = Buffer.alloc(0);
  await waitForCondition(what, async () => check((frame = await x.grab())), timeoutMs);
  return frame;
}

function processes(): { pid: number; ppid: number; args: string[] }[] {
  const found = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const args = fs.readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0").filter(Boolean);
      found.push({ pid: Number(entry), ppid, args });
    } catch {
      // Ended meanwhile.
    }
  }
  return found;
}

function descendantsOf(pid: number): { pid: number; args: string[] }[] {
  const all = processes();
  const family = new Set([pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of all) if (family.has(p.ppid) && !family.has(p.pid)) grew = family.add(p.pid).size > 0;
  }
  return all.filter((p) => family.has(p.pid));
}

/** Chromium's main processes on the kiosk profile (its helpers carry --type=). */
const kioskBrowsers = () => processes().filter((p) => p.args.includes(`--user-data-dir=${path.join(h.home, "chromium-profile")}`) && !p.args.some((a) => a.startsWith("--type=")));

/** Bytes the server has sent on each established connection of the UI port, by the peer's port. */
async function sentByPeer(port: number): Promise<Map<string, number>> {
  const lines = (await run("ss", ["-tniH", "state", "established", `( sport = :${port} )`])).toString().split("\n");
  const sent = new Map<string, number>();
  lines.forEach((line, index) => {
    const peer = /127\.0\.0\.1:\d+\s+127\.0\.0\.1:(\d+)/.exec(line)?.[1];
    const bytes = /bytes_sent:(\d+)/.exec(lines[index + 1] ?? "")?.[1];
    if (peer) sent.set(peer, Number(bytes ?? 0));
  });
  return sent;
}

/**
 * The bridge pages on the UI port: the connections the engine keeps sending
 * snapshots on (the playing entry moves on). The HTTP connections a page
 * loaded over stay open idle for a while and are not counted.
 */
async function pagesOn(port: number): Promise<number> {
  const before = await sentByPeer(port);
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const after = await sentByPeer(port);
  return [...after].filter(([peer, bytes]) => bytes > (before.get(peer) ?? 0)).length;
}

const readable = (file: string) => {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return "";
  }
};

describe.skipIf(!ready)("the kiosk Chromium on a display", () => {
  it("shows the player screen with the session token in no process's command line or environment", { timeout: 90_000 }, async () => {
    await waitForScreen("the player screen in the kiosk", (frame) => uiDrawn(frame) && !dimmed(at(frame, 900, 600)), 60_000);
    await captureScreen("kiosk-01-player-screen");
    const family = descendantsOf(h.player.pid);
    expect(family.some((p) => p.args.includes(`--user-data-dir=${path.join(h.home, "chromium-profile")}`))).toBe(true);
    // Every process on the machine, not only the player's: none may carry it.
    const carriers = processes().filter((p) => readable(`/proc/${p.pid}/cmdline`).includes(h.session.token) || readable(`/proc/${p.pid}/environ`).includes(h.session.token));
    expect(carriers.map((p) => `${p.pid} ${p.args.join(" ").slice(0, 120)}`)).toEqual([]);
  });

  it("offers to save no password after the access dialog", { timeout: 90_000 }, async () => {
    // The menu button has the focus on the player screen; OK asks for the access password.
    await key("Return");
    await waitForScreen("the access dialog", (frame) => dimmed(at(frame, 900, 600)) && dimmed(at(frame, 150, 600)));
    await run("xdotool", ["type", "--delay", "40", accessPassword]);
    await key("Return");
    await waitForScreen("the side menu", (frame) => dimmed(at(frame, 900, 600)) && !dimmed(at(frame, 150, 600)));
    // Its first entry has the focus: "Настроить подключение" pushes the locations screen (a same-page navigation, when Chromium offers to save a typed password).
    await key("Return");
    await waitForScreen("the locations screen", (frame) => uiDrawn(frame) && !dimmed(at(frame, 900, 600)));

    // The page's own pixels of the region where Chromium puts its bubble (top right, under the title bar).
    await h.page.goto(h.url);
    await h.page.getByText("Привязаться к точке", { exact: true }).waitFor();
    const region = { x: 840, y: 80, width: 430, height: 290 };
    const own = await run("convert", ["png:-", "-depth", "8", "rgb:-"], await h.page.screenshot({ clip: region }));
    const differing = (frame: Buffer) => {
      let changed = 0;
      for (let row = 0; row < region.height; row++) {
        for (let column = 0; column < region.width; column++) {
          const mine = at(frame, region.x + column, region.y + row);
          const i = (row * region.width + column) * 3;
          if (!near(mine, [own[i]!, own[i + 1]!, own[i + 2]!], 40)) changed++;
        }
      }
      return changed / (region.width * region.height);
    };
    // A bubble comes within a moment of the navigation: watch for it a while, then look at an X screenshot.
    const deadline = Date.now() + 5000;
    let share = 0;
    while (Date.now() < deadline && share < 0.04) share = differing(await x.grab());
    const shot = await captureScreen("kiosk-02-after-access-password");
    // The bubble changes about a tenth of the region; a focus ring drawn a little differently, a few hundredths at most.
    expect(Math.max(share, differing(shot))).toBeLessThan(0.04);
  });

  it("an engine killed with SIGKILL leaves no kiosk behind, and the next engine ends one left by an older player: one browser, one page", { timeout: 120_000 }, async () => {
    const [first] = kioskBrowsers();
    expect(first).toBeDefined();
    // The engine alone (its mpv players are ended by the next one); Chromium runs in a process group of its own.
    h.player.child.kill("SIGKILL");
    await h.player.exited;
    await waitForCondition("the kiosk to close with its engine", async () => !kioskBrowsers().some((p) => p.pid === first!.pid), 15_000);
    // A kiosk as an older player started it: on the page by its command line, with no pipe to any engine.
    const profile = path.join(h.home, "chromium-profile");
    const older = spawn("chromium", ["--kiosk", `--user-data-dir=${profile}`, "--no-first-run", "--no-sandbox", "--password-store=basic", h.url], { env: x.env, detached: true, stdio: "ignore" });
    older.unref();
    await waitForCondition(
      "the older kiosk on the profile",
      async () => kioskBrowsers().length === 1 && fs.lstatSync(path.join(profile, "SingletonLock"), { throwIfNoEntry: false }) !== undefined,
      30_000,
      async () => `(exit ${older.exitCode}, browsers ${JSON.stringify(kioskBrowsers())})`,
    );
    const [olderBrowser] = kioskBrowsers();
    second = new RunningProgram(path.join(root, "bin", "tembrola"), h.env);
    const session = await waitFor(
      () => {
        const now = readSessionFile(h.home);
        return now && now.token !== h.session.token ? now : undefined;
      },
      "the second engine's UI session",
      30_000,
      () => second!.consoleTail,
    );
    // The kiosk of the second engine is on its page.
    const counts = async () => [await pagesOn(session.port), kioskBrowsers().length];
    await waitForCondition(
      "one kiosk page on the second engine",
      async () => (await counts()).join() === "1,1",
      60_000,
      async () => `(pages, browsers: ${(await counts()).join(", ")})`,
    );
    expect(kioskBrowsers().map((p) => p.pid)).not.toContain(olderBrowser!.pid);
    // It stays so: no restart hands another page to a leftover browser.
    // A watch of a few seconds (a kiosk counted as crashed restarts after 1 s, then 2 s).
    const startsBefore = second.console.split("kiosk browser started").length;
    await new Promise((resolve) => setTimeout(resolve, 6000));
    expect([...(await counts()), second.console.split("kiosk browser started").length]).toEqual([1, 1, startsBefore]);
    await waitForScreen("the player screen of the second engine", uiDrawn);
    await captureScreen("kiosk-03-second-engine");
  });
});
