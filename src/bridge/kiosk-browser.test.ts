/*
 * Tests the kiosk browser against a real child process: a small Node script that plays Chromium
 * and writes its starts and navigations to log files in a temporary folder. The tests poll those
 * files to learn what the process did. Restart pauses run on a fake clock that moves only when a
 * test advances it, while the process and the polling run in real time, so a test must wait for
 * the process before it advances the clock.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { systemTimeSource } from "../base/index.js";
import { FakeTimeSource } from "../base/testing/fake-time-source.js";
import { KioskBrowser, kioskWanted } from "./kiosk-browser.js";

let folder: string;
let starts: string;
let navigations: string;

// A new folder for each test, so the counts of starts and navigations begin at zero.
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "tembrola-kiosk-"));
  starts = path.join(folder, "starts.log");
  navigations = path.join(folder, "navigations.log");
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

type Behaviour = "shows" | "dies" | "hands-off";

/** What the stand-in answers for a screenshot of its tab: a PNG signature and a little more. */
const pagePicture = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/**
 * A stand-in browser: notes its pid and arguments, then ends at once (1 = a
 * crash, 0 = handed its page to another instance) or answers the few DevTools
 * calls the kiosk makes on fd 3/4, noting where it was sent, until killed.
 */
function fakeChromium(behaviour: Behaviour): string {
  const program = path.join(folder, "chromium");
  // The shebang runs the script under the same Node as the tests. `JSON.stringify` turns paths and
  // values into valid literals inside it, and the doubled backslashes leave the escapes for the
  // script itself to read. Messages on the pipe end with a NUL, and one chunk may hold several or
  // only part of one, hence the `pending` buffer. The idle interval keeps the process alive.
  const script = `#!${process.execPath}
const fs = require("node:fs");
fs.appendFileSync(${JSON.stringify(starts)}, JSON.stringify({ pid: process.pid, args: process.argv.slice(2) }) + "\\n");
const behaviour = ${JSON.stringify(behaviour)};
if (behaviour === "dies") process.exit(1);
if (behaviour === "hands-off") process.exit(0);
const out = fs.createWriteStream(null, { fd: 4 });
let pending = "";
fs.createReadStream(null, { fd: 3 }).on("data", (chunk) => {
  pending += chunk.toString();
  for (let end = pending.indexOf("\\0"); end !== -1; end = pending.indexOf("\\0")) {
    const call = JSON.parse(pending.slice(0, end));
    pending = pending.slice(end + 1);
    let result = {};
    if (call.method === "Target.getTargets") result = { targetInfos: [{ targetId: "T1", type: "page" }] };
    if (call.method === "Target.attachToTarget") result = { sessionId: "S1" };
    if (call.method === "Page.captureScreenshot") result = { data: ${JSON.stringify(pagePicture.toString("base64"))} };
    if (call.method === "Page.navigate") fs.appendFileSync(${JSON.stringify(navigations)}, call.sessionId + " " + call.params.url + "\\n");
    out.write(JSON.stringify({ id: call.id, result }) + "\\0");
  }
});
setInterval(() => {}, 1000);
`;
  // The kiosk spawns this file directly, so it must be executable.
  fs.writeFileSync(program, script, { mode: 0o755 });
  return program;
}

/**
 * No file yet means no browser has started, which counts as an empty list.
 */
const startRecords = (): { pid: number; args: string[] }[] =>
  fs.existsSync(starts) ? fs.readFileSync(starts, "utf8").trim().split("\n").map((line) => JSON.parse(line) as { pid: number; args: string[] }) : [];
const navigationLines = () => (fs.existsSync(navigations) ? fs.readFileSync(navigations, "utf8").trim().split("\n") : []);

/**
 * Reads the state letter that follows the process name in `/proc`. A killed child stays there as a
 * zombie ("Z") until its parent collects it, so that counts as dead.
 */
const alive = (pid: number) => {
  try {
    const state = fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.[0];
    return state !== undefined && state !== "Z";
  } catch {
    return false;
  }
};

/**
 * Polls in real time, up to 1000 times 10 ms, about ten seconds; the final `expect` makes a
 * timeout fail the test.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
}

/**
 * With the default fake clock no restart happens by itself, because nothing advances it.
 */
function kioskWith(behaviour: Behaviour, time = new FakeTimeSource(), url = "http://127.0.0.1:8517/#token=abc"): KioskBrowser {
  return new KioskBrowser({ url, home: folder, env: { ...process.env, CHROMIUM_PATH: fakeChromium(behaviour) }, time });
}

describe("the kiosk browser", () => {
  it.each([
    [{ DISPLAY: ":5" }, true],
    [{ WAYLAND_DISPLAY: "wayland-0" }, true],
    [{ DISPLAY: ":5", TEMBROLA_KIOSK: "0" }, false],
    [{}, false],
    [{ DISPLAY: "" }, false],
  ])("environment %j starts it: %s", (env, start) => {
    // An empty `DISPLAY` counts as no display, and `TEMBROLA_KIOSK` set to "0" wins even when
    // there is one.
    expect(kioskWanted(env).start).toBe(start);
  });

  it("starts on a blank page with a DevTools pipe and gets the tokened address only over the pipe", async () => {
    const profile = path.join(folder, "chromium-profile");
    // Chromium's own settings from an earlier run stay; the kiosk's are set over them.
    fs.mkdirSync(path.join(profile, "Default"), { recursive: true });
    fs.writeFileSync(path.join(profile, "Default", "Preferences"), JSON.stringify({ profile: { exit_type: "Crashed", name: "Kiosk" }, intl: { accept_languages: "ru" }, credentials_enable_service: true }));
    const kiosk = kioskWith("shows");
    try {
      kiosk.start();
      // `start()` returns before the browser is up, so the navigation record is the sign that the
      // whole launch went through.
      await until(() => navigationLines().length === 1);
      expect(navigationLines()).toEqual(["S1 http://127.0.0.1:8517/#token=abc"]);
      const { args } = startRecords()[0]!;
      // "abc" is the token in the default address; other users of the machine can read a command
      // line.
      expect(args.join(" ")).not.toContain("abc");
      expect(args).toEqual(expect.arrayContaining(["--kiosk", "--remote-debugging-pipe", `--user-data-dir=${profile}`, "--no-first-run", "--autoplay-policy=no-user-gesture-required"]));
      expect(args.at(-1)).toBe("data:text/html,");
      const preferences = JSON.parse(fs.readFileSync(path.join(profile, "Default", "Preferences"), "utf8")) as Record<string, Record<string, unknown>>;
      expect(preferences).toMatchObject({
        credentials_enable_service: false,
        intl: { accept_languages: "ru" },
        profile: { name: "Kiosk", exit_type: "Normal", password_manager_enabled: false },
        autofill: { profile_enabled: false, credit_card_enabled: false },
      });
      expect(kiosk.running).toBe(true);
    } finally {
      kiosk.dispose();
    }
  });

  it.each([
    // A crash each time: 1 s, 2 s, 4 s, 8 s.
    ["dies", [1000, 2000, 4000, 8000]],
    // Handing the page to another browser once is no crash; again, the holder could not be ended.
    ["hands-off", [1000, 1000, 2000, 4000]],
  ] as const)("a browser that %s is started again after the pauses %j", async (behaviour, pauses) => {
    const time = new FakeTimeSource();
    const kiosk = kioskWith(behaviour, time);
    try {
      kiosk.start();
      // The record is written while the process still runs. Its end must also have been handled,
      // since only then is the restart timer set, and `start()` does nothing while `running` is
      // true.
      await until(() => startRecords().length === 1 && !kiosk.running);
      // Each pause is checked on both sides: for 1000, no new start at 999 ms and one at 1000 ms.
      // For "hands-off" the first restart leaves the pause at 1000, so the second also waits 1000
      // and only then does it double to 2000 and 4000.
      for (const [index, pause] of pauses.entries()) {
        await time.advance(pause - 1);
        expect(startRecords()).toHaveLength(index + 1);
        await time.advance(1);
        await until(() => startRecords().length === index + 2 && !kiosk.running);
      }
    } finally {
      kiosk.dispose();
    }
  });

  it("ends a browser left on its profile before it starts, and leaves other profiles alone", async () => {
    const profile = path.join(folder, "chromium-profile");
    fs.mkdirSync(profile, { recursive: true });
    const program = fakeChromium("shows");
    // Detached gives each process its own group, which the cleanup below signals by negative pid.
    // Descriptors 3 and 4 must exist because the script opens them.
    const leave = (args: string[]) => {
      const child = spawn(program, args, { detached: true, stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] });
      child.unref();
      return child.pid!;
    };
    // By its command line; by the profile's lock (its command line spells the profile another way); another profile.
    const leftover = leave([`--user-data-dir=${profile}`, "about:blank"]);
    const locked = leave([`--user-data-dir=${profile}/.`, "about:blank"]);
    const other = leave([`--user-data-dir=${profile}-other`, "about:blank"]);
    await until(() => startRecords().length === 3);
    // The lock is a symbolic link whose target is just text, host name and pid; no such file needs
    // to exist.
    fs.symlinkSync(`${os.hostname()}-${locked}`, path.join(profile, "SingletonLock"));
    // The real clock, because `launch()` hands it to `endBrowsers` and nothing here would advance
    // a fake one.
    const kiosk = new KioskBrowser({ url: "http://127.0.0.1:1/#token=t", home: folder, env: { ...process.env, CHROMIUM_PATH: program }, time: systemTimeSource });
    try {
      kiosk.start();
      await until(() => startRecords().length === 4);
      // By the time the new one runs, the leftovers are gone.
      expect([alive(leftover), alive(locked), alive(other)]).toEqual([false, false, true]);
    } finally {
      kiosk.dispose();
      process.kill(-other, "SIGKILL");
    }
  });

  it("captures the page it shows over its pipe, and nothing once it has ended", async () => {
    const kiosk = kioskWith("shows");
    try {
      expect(await kiosk.capturePage()).toBeUndefined();
      kiosk.start();
      // Shown once the navigation is answered, a moment after the stand-in noted it.
      let picture: Uint8Array | undefined;
      for (let i = 0; i < 1000 && !picture; i++) {
        picture = await kiosk.capturePage();
        if (!picture) await new Promise((resolve) => setTimeout(resolve, 10));
      }
      expect(Buffer.from(picture!)).toEqual(pagePicture);
      process.kill(startRecords()[0]!.pid, "SIGKILL");
      // Handling the exit is what clears the pipe used for captures; the restart that follows
      // waits on the fake clock and never fires here.
      await until(() => !kiosk.running);
      expect(await kiosk.capturePage()).toBeUndefined();
    } finally {
      kiosk.dispose();
    }
  });

  it("ends with the player and is not started again", async () => {
    const time = new FakeTimeSource();
    const kiosk = kioskWith("shows", time);
    kiosk.start();
    await until(() => navigationLines().length === 1);
    const { pid } = startRecords()[0]!;
    kiosk.dispose();
    await until(() => !alive(pid));
    // Twice the longest pause of 60 s, so a restart timer left behind would have fired by now.
    await time.advance(120_000);
    expect(startRecords()).toHaveLength(1);
  });
});
