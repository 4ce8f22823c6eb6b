import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeTimeSource } from "../base/testing/fake-time-source.js";
import { KioskBrowser, kioskWanted } from "./kiosk-browser.js";

let folder: string;
let starts: string;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "tembrola-kiosk-"));
  starts = path.join(folder, "starts.log");
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

/** A stand-in browser: notes its arguments, then ends at once or stays until killed. */
function fakeChromium(behaviour: "dies" | "stays"): string {
  const program = path.join(folder, "chromium");
  const tail = behaviour === "dies" ? "exit 1" : "exec sleep 30";
  fs.writeFileSync(program, `#!/bin/sh\necho "$$ $*" >> "${starts}"\n${tail}\n`, { mode: 0o755 });
  return program;
}

const startLines = () => (fs.existsSync(starts) ? fs.readFileSync(starts, "utf8").trim().split("\n") : []);

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 300 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
}

describe("the kiosk browser", () => {
  it.each([
    [{ DISPLAY: ":5" }, true],
    [{ WAYLAND_DISPLAY: "wayland-0" }, true],
    [{ DISPLAY: ":5", TEMBROLA_KIOSK: "0" }, false],
    [{}, false],
    [{ DISPLAY: "" }, false],
  ])("environment %j starts it: %s", (env, start) => {
    expect(kioskWanted(env).start).toBe(start);
  });

  it("starts on the page in kiosk mode with its own profile, and again after a growing pause when it dies", async () => {
    const time = new FakeTimeSource();
    const kiosk = new KioskBrowser({ url: "http://127.0.0.1:8517/#token=abc", home: folder, env: { ...process.env, CHROMIUM_PATH: fakeChromium("dies") }, time });
    try {
      kiosk.start();
      await until(() => startLines().length === 1 && !kiosk.running);
      const args = startLines()[0]!.split(" ").slice(1);
      expect(args).toEqual(expect.arrayContaining(["--kiosk", `--user-data-dir=${path.join(folder, "chromium-profile")}`, "--no-first-run", "--autoplay-policy=no-user-gesture-required"]));
      expect(args.at(-1)).toBe("http://127.0.0.1:8517/#token=abc");
      expect(fs.statSync(path.join(folder, "chromium-profile")).isDirectory()).toBe(true);

      for (const [pause, count] of [
        [1000, 2],
        [2000, 3],
        [4000, 4],
        [8000, 5],
      ] as const) {
        await time.advance(pause - 1);
        expect(startLines()).toHaveLength(count - 1);
        await time.advance(1);
        await until(() => startLines().length === count && !kiosk.running);
      }
    } finally {
      kiosk.dispose();
    }
  });

  it("ends with the player and is not started again", async () => {
    const time = new FakeTimeSource();
    const kiosk = new KioskBrowser({ url: "http://127.0.0.1:1/", home: folder, env: { ...process.env, CHROMIUM_PATH: fakeChromium("stays") }, time });
    kiosk.start();
    await until(() => startLines().length === 1);
    const pid = Number(startLines()[0]!.split(" ")[0]);
    kiosk.dispose();
    await until(() => {
      try {
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    });
    await time.advance(120_000);
    expect(startLines()).toHaveLength(1);
  });
});
