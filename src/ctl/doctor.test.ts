/*
 * Tests doctor on two levels. The first group runs the whole command through ctlMain on the real
 * machine, with a demo server and a temporary home, and reads the printed lines. The second calls
 * single checks with a fake system, for states a test machine cannot be put into, such as a wrong
 * clock or a failed service. The first group needs mpv on PATH, a reachable demo server and
 * nothing listening on display :987.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DemoServer } from "../../demo/demo-server.js";
import type { DeviceStatus } from "./device-status.js";
import { checkDisplayManager, checkServer, checkService, type DoctorSystem } from "./doctor-checks.js";
import { ctlMain } from "./main.js";

/**
 * Both are filled in beforeAll and shared by the command tests, which only read them.
 */
let folder: string;
let server: DemoServer;

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "ctl-doctor-"));
  // Used as the whole PATH later, so that no program can be found.
  fs.mkdirSync(path.join(folder, "empty-bin"));
  // Port 0 lets the system pick a free port. The address is known only after the start, which is
  // why the settings file is written next.
  server = await DemoServer.start({ port: 0 });
  fs.writeFileSync(path.join(folder, "player.env"), `BASE_URL=${server.authority}\n`);
});
afterAll(async () => {
  await server.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * `env` is spread last and can override the defaults. There is no PATH among them, so each test
 * states its own, and messages to `err` are dropped.
 */
async function doctor(env: NodeJS.ProcessEnv): Promise<{ code: number; out: string }> {
  let out = "";
  const code = await ctlMain(["doctor"], {
    out: (text) => (out += `${text}\n`),
    err: () => {},
    env: { TEMBROLA_HOME: path.join(folder, "home"), TEMBROLA_ENV_FILE: path.join(folder, "player.env"), DISPLAY: ":987", ...env },
    stdin: Readable.from([]),
  });
  return { code, out };
}

/**
 * Hint lines start with spaces and never match. "display" would also fit a "display manager" line,
 * but the report puts the display's own line first and `find` stops there.
 */
const lineOf = (out: string, name: string) => out.split("\n").find((line) => new RegExp(`^\\w+\\s+${name}\\s`).test(line));

describe("tembrola-ctl doctor on this machine", () => {
  it("prints one line per check, each ok, warning or fault", async () => {
    const { out } = await doctor({ PATH: process.env.PATH });
    for (const name of ["mpv", "chromium", "display", "audio", "free space", "server", "clock", "binding", "service"]) {
      // The whole report is the failure message, as a missing line would otherwise show only as
      // undefined.
      expect(lineOf(out, name), `${name} in\n${out}`).toMatch(/^(ok|warning|fault)\s/);
    }
    expect(lineOf(out, "mpv")).toMatch(/^ok\s+mpv\s+mpv \d+\.\d+/);
    expect(lineOf(out, "server")).toMatch(new RegExp(`^ok\\s+server\\s+http://${server.authority} answers \\(HTTP \\d+`));
    expect(lineOf(out, "clock")).toMatch(/^ok\s+clock\s+[+-]\d+ s against the server/);
    expect(lineOf(out, "display")).toMatch(/^warning\s+display\s+no X display :987/);
    expect(lineOf(out, "binding")).toMatch(/^warning\s+binding\s+not logged in/);
  });

  it("an X server seen only by its abstract socket (the file hidden by a private /tmp) is a display that answers", async () => {
    // Closing each connection at once is enough, because the check asks only whether the socket
    // accepts, not whether X is spoken.
    const xServer = net.createServer((socket) => socket.destroy());
    // The leading NUL makes the socket abstract, so no file appears in /tmp; this works on Linux
    // only.
    await new Promise<void>((resolve) => xServer.listen("\0/tmp/.X11-unix/X986", resolve));
    try {
      const { out } = await doctor({ PATH: process.env.PATH, DISPLAY: ":986" });
      expect(lineOf(out, "display")).toMatch(/^ok\s+display\s+X display :986 answers$/);
    } finally {
      xServer.close();
    }
  });

  it("a missing mpv on PATH is a fault with what to do, and the exit code says so", async () => {
    const { code, out } = await doctor({ PATH: path.join(folder, "empty-bin") });
    expect(code).toBe(1);
    const lines = out.split("\n");
    const at = lines.findIndex((line) => /^fault\s+mpv\s+not found on PATH; nothing can play$/.test(line));
    // Asserted before the next line is read, since -1 would make `lines[at + 1]` the first line of
    // the report.
    expect(at, out).toBeGreaterThanOrEqual(0);
    expect(lines[at + 1]).toMatch(/^\s+what to do: install it: apt-get install mpv \(or set MPV_PATH to the program\)$/);
    expect(out).toMatch(/\n\d+ fault\(s\), \d+ warning\(s\)\.\n$/);
  });
});

/**
 * A bound device with ample space and no running player; a test passes only the fields it changes.
 */
const status = (over: Partial<DeviceStatus> = {}): DeviceStatus => ({
  home: "/h",
  account: "Connected",
  server: "http://server.test",
  operatorIdentity: 1,
  project: "P",
  point: "Shop",
  today: "2024-05-10",
  daysAhead: 3,
  mediaDirectory: "/h/TembrolaPlayer",
  freeSpaceMB: 5000,
  version: "1",
  player: undefined,
  ...over,
});

function fakeSystem(over: Partial<DoctorSystem>): DoctorSystem {
  return {
    env: {},
    // The clock stands still, so sending and receiving fall on the same instant. Its 400 ms are
    // cut off in the comparison, which leaves exactly 0 s against the default Date header.
    nowMs: () => Date.parse("2024-05-10T10:00:00.400Z"),
    programVersion: async () => "x 1",
    socketAnswers: async () => false,
    // No folder has entries, so a test of the display manager must supply its own listing.
    listDir: () => [],
    canReadWrite: () => true,
    fetch: async () => new Response("", { headers: { date: "Fri, 10 May 2024 10:00:00 GMT" } }),
    systemdRunning: () => true,
    unitState: async () => "active",
    ...over,
  };
}

describe("doctor checks", () => {
  it.each([
    { name: "a clock 30 s ahead of the server", fetchDate: "Fri, 10 May 2024 09:59:30 GMT", server: "ok", clock: "warning", hint: /timedatectl set-ntp true/ },
    { name: "a clock within the Date header's second", fetchDate: "Fri, 10 May 2024 10:00:00 GMT", server: "ok", clock: "ok", hint: undefined },
    { name: "a server that fails", fetchDate: undefined, server: "fault", clock: "warning", hint: /cannot be reached/ },
  ])("server and clock: $name", async ({ fetchDate, server: serverLevel, clock, hint }) => {
    const system = fakeSystem({
      fetch: async () => {
        // Has the form of a failed fetch in Node: a general message outside and the useful code in
        // `cause`.
        if (fetchDate === undefined) throw Object.assign(new TypeError("fetch failed"), { cause: { code: "ENOTFOUND" } });
        // The 403 is deliberate: a refusal must still count as a server that answers.
        return new Response("", { status: 403, headers: { date: fetchDate } });
      },
    });
    const [serverCheck, clockCheck] = await checkServer(system, status());
    expect([serverCheck!.level, clockCheck!.level]).toEqual([serverLevel, clock]);
    // Hint and detail are joined because the wanted text sits in the hint for a wrong clock but in
    // the detail for an unreachable server.
    if (hint) expect(`${clockCheck!.hint} ${clockCheck!.detail}`).toMatch(hint);
    if (fetchDate === undefined) expect(serverCheck!.detail).toContain("ENOTFOUND");
  });

  it.each([
    { name: "installed, a display manager enabled", units: ["tembrola-display.service"], enabled: ["display-manager.service"], level: "fault" },
    { name: "installed, no display manager", units: ["tembrola-display.service"], enabled: ["multi-user.target.wants"], level: undefined },
    { name: "a checkout on a desktop", units: ["gdm.service"], enabled: ["display-manager.service"], level: undefined },
  ])("display manager: $name", ({ units, enabled, level }) => {
    // Answers by folder, so a check that mixed up installed and enabled units would fail the
    // cases.
    const listDir = (folder: string) => (folder === "/lib/systemd/system" ? units : folder === "/etc/systemd/system" ? enabled : []);
    const result = checkDisplayManager(fakeSystem({ listDir }));
    expect(result?.level).toBe(level);
    if (result) expect(result.hint).toBe("systemctl disable display-manager.service, then reboot");
  });

  it.each([
    { running: true, state: "active", level: "ok" },
    { running: true, state: "failed", level: "fault" },
    { running: false, state: "active", level: "warning" },
  ])("service: systemd running $running, unit $state is $level", async ({ running, state, level }) => {
    // The row with systemd off keeps the unit "active", which shows that systemd itself is asked
    // first.
    const result = await checkService(fakeSystem({ systemdRunning: () => running, unitState: async () => state }), status());
    expect(result.level).toBe(level);
    if (level === "fault") expect(result.hint).toContain("journalctl -u tembrola");
  });
});
