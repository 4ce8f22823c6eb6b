/*
 * Checks how a local X display is recognised and followed, and how the kiosk browser reacts when
 * one appears. The watcher tests replace the socket lookup with a variable and drive the polling
 * with a fake clock, while the identity test opens real Unix sockets in a temporary folder. The
 * kiosk test mixes two clocks: its browser is a shell script run as a real process, but the pauses
 * between starts pass only when the fake clock is advanced.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FakeTimeSource } from "../base/testing/fake-time-source.js";
import { KioskBrowser } from "../bridge/kiosk-browser.js";
import { DisplayWatcher, socketIdentityOf, x11SocketPath } from "./display-watcher.js";

describe("the display watcher", () => {
  // The screen suffix is dropped, so ":12.0" maps to X12, while a host name before the colon
  // leaves no local socket to look at.
  it.each([
    [":0", "/tmp/.X11-unix/X0"],
    [":12.0", "/tmp/.X11-unix/X12"],
    ["unix:3", "/tmp/.X11-unix/X3"],
    ["otherhost:0", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("DISPLAY %j has the socket %j", (display, socket) => {
    expect(x11SocketPath(display)).toBe(socket);
  });

  it("tells each change once: a screen that comes up late, goes away, comes back, and an X server restarted between two checks", async () => {
    const time = new FakeTimeSource();
    let socket: string | undefined;
    const changes: boolean[] = [];
    // The lookup closes over `socket`, so each assignment below takes effect at the next 2000 ms
    // check.
    const watcher = new DisplayWatcher({ display: ":0", time, socketIdentity: () => socket, onChange: (up) => changes.push(up) });
    expect(watcher.up).toBe(false);
    await time.advance(10_000);
    socket = "first server";
    await time.advance(2_000);
    await time.advance(10_000);
    socket = undefined;
    await time.advance(2_000);
    socket = "second server";
    await time.advance(2_000);
    // The identity goes from one server to the next with no undefined between them, so the
    // expected list ends with two trues in a row.
    socket = "third server";
    await time.advance(2_000);
    expect(changes).toEqual([true, false, true, true]);
    expect(watcher.up).toBe(true);
    watcher.dispose();
    expect(time.pendingTimers).toBe(0);
  });

  it("a socket has an identity a plain file has not, and a new server on the same path has another one", async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "display-socket-"));
    const listen = (socketPath: string) =>
      new Promise<net.Server>((resolve) => {
        const server = net.createServer();
        server.listen(socketPath, () => resolve(server));
      });
    try {
      fs.writeFileSync(path.join(folder, "plain"), "");
      expect(socketIdentityOf(path.join(folder, "plain"))).toBeUndefined();
      expect(socketIdentityOf(path.join(folder, "missing"))).toBeUndefined();
      const socketPath = path.join(folder, "X0");
      const first = await listen(socketPath);
      const firstIdentity = socketIdentityOf(socketPath);
      expect(firstIdentity).toBeDefined();
      // Node removes the socket file when its server closes, which lets the second listen bind the
      // same path. The inode number may be reused, so the change time in the identity matters
      // here.
      await new Promise((resolve) => first.close(resolve));
      const second = await listen(socketPath);
      expect(socketIdentityOf(socketPath)).not.toBe(firstIdentity);
      await new Promise((resolve) => second.close(resolve));
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it("a remote display is taken as up and not polled", () => {
    const time = new FakeTimeSource();
    const watcher = new DisplayWatcher({ display: "kiosk-host:0", time, onChange: () => {} });
    expect([watcher.up, time.pendingTimers]).toEqual([true, 0]);
  });
});

describe("the kiosk browser when the display appears", () => {
  let folder: string | undefined;
  afterEach(() => {
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  it("starts at once instead of after the pause that grew while the browser could not start", async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "kiosk-display-"));
    const starts = path.join(folder, "starts");
    // A browser that dies at once, as Chromium does without its display.
    const browserProgram = path.join(folder, "chromium");
    fs.writeFileSync(browserProgram, `#!/bin/sh\necho started >> "${starts}"\nexit 1\n`, { mode: 0o755 });
    const time = new FakeTimeSource();
    const kiosk = new KioskBrowser({ url: "http://127.0.0.1:1/", home: folder, env: { CHROMIUM_PATH: browserProgram, DISPLAY: ":0" }, time });
    const startCount = () => (fs.existsSync(starts) ? fs.readFileSync(starts, "utf8").split("\n").filter(Boolean).length : 0);
    const waitUntilEnded = async () => {
      // Real timers are needed because the fake clock does not move the child process; the wait
      // gives up after about 5 s (200 rounds of 25 ms).
      for (let i = 0; i < 200 && kiosk.running; i++) await new Promise((resolve) => setTimeout(resolve, 25));
      expect(kiosk.running).toBe(false);
    };
    try {
      kiosk.start();
      for (const pauseMs of [1000, 2000, 4000]) {
        await waitUntilEnded();
        await time.advance(pauseMs);
      }
      await waitUntilEnded();
      // Pauses of 1000, 2000 and 4000 ms are spent by now, yet 16,000 is expected rather than
      // 8000: the value is one step beyond the wait already in progress.
      expect(kiosk.nextPauseMs).toBe(16_000);
      const before = startCount();
      kiosk.displayAppeared();
      // No fake time has passed since the call, so a running browser proves that the pending pause
      // was skipped.
      expect(kiosk.running).toBe(true);
      await waitUntilEnded();
      expect(startCount()).toBe(before + 1);
      // Back to the first pause after the immediate start.
      expect(kiosk.nextPauseMs).toBe(2000);
    } finally {
      kiosk.dispose();
    }
  });
});
