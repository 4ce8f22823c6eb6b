/**
 * The remote commands and the self-update of a bound player against the demo
 * server on loopback, through the real REST client and point-signed wrappers.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BuildSettings, setBuildSettings } from "../src/app/build-settings.js";
import { FakeTimeSource } from "../src/base/testing/fake-time-source.js";
import { PointSignedCalls } from "../src/account/point-signed-calls.js";
import { CommandController } from "../src/device/command-controller.js";
import { systemCommandRunner } from "../src/device/command-runner.js";
import { X11ScreenCapture } from "../src/device/screen-capture.js";
import { FakeIntervalSettings } from "../src/device/testing/device-fakes.js";
import { UpdateController } from "../src/device/update-controller.js";
import type { PointServer } from "../src/sync/point-server.js";
import { type DemoLink, startDemoLink } from "./demo-link.js";

/**
 * Without Xvfb the command test still runs, but expects that no screenshot arrives.
 */
const hasXvfb = ["/usr/bin/Xvfb", "/usr/local/bin/Xvfb"].some((p) => fs.existsSync(p));

/**
 * A PNG starts with an 8-byte signature, then the length and type of the IHDR chunk, 4 bytes each.
 * Width and height follow at offsets 16 and 20, big-endian.
 */
function pngSize(bytes: Buffer): [number, number] {
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

async function startXvfb(): Promise<{ display: string; process: ChildProcess }> {
  for (let attempt = 0; attempt < 20; attempt++) {
    // Picks a display from 90 to 489 at random, so that test runs side by side seldom choose the
    // same one.
    const number = 90 + Math.floor(Math.random() * 400);
    // A socket or a lock file means another X server holds, or has held, this number.
    if (fs.existsSync(`/tmp/.X11-unix/X${number}`) || fs.existsSync(`/tmp/.X${number}-lock`)) continue;
    const child = spawn("Xvfb", [`:${number}`, "-screen", "0", "320x240x24", "-nolisten", "tcp"], { stdio: "ignore" });
    // The socket appearing is the sign that the display accepts clients. The wait is at most 100 ×
    // 50 ms, about 5 seconds, and ends early if the process exits, for example because the number
    // was taken meanwhile.
    for (let wait = 0; wait < 100 && child.exitCode === null; wait++) {
      if (fs.existsSync(`/tmp/.X11-unix/X${number}`)) return { display: `:${number}`, process: child };
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    child.kill();
  }
  throw new Error("Xvfb did not start");
}

describe("device services against the demo server", () => {
  let link: DemoLink;
  let server: PointServer;
  let time: FakeTimeSource;
  let settings: FakeIntervalSettings;
  let xvfb: { display: string; process: ChildProcess } | undefined;
  // Written by the signed calls through `setConnected` and read back through `server.isConnected`.
  let connected: boolean;

  beforeEach(async () => {
    link = await startDemoLink();
    await link.logIn();
    await link.bind(101);
    connected = true;
    const calls = new PointSignedCalls(link.api, { setConnected: (value) => (connected = value), sendErrorMessage: () => {} });
    // `isConnected` has to be a getter: a plain property would keep the value from setup and miss
    // later changes.
    server = { get: (p) => calls.get(p), post: (b, p) => calls.post(b, p), get isConnected() { return connected; } };
    time = new FakeTimeSource();
    settings = new FakeIntervalSettings();
    // Matches the 30,000 ms steps by which the command test moves the clock.
    settings.values.set("GET_COMMAND", 30);
  });

  afterEach(async () => {
    // Kills the display even when an expectation failed, and forgets it so that the next test does
    // not kill it again.
    xvfb?.process.kill();
    xvfb = undefined;
    // The update cases install their own key and install command, which must not carry over into
    // other tests.
    setBuildSettings(new BuildSettings({}));
    await link.close();
  });

  // With no display the capture gets an environment without `DISPLAY`, whatever the machine
  // running the tests has set.
  function commandController(display: string | undefined): CommandController {
    return new CommandController({
      time,
      server,
      settings,
      restApi: link.api,
      runner: systemCommandRunner,
      capture: new X11ScreenCapture(systemCommandRunner, display === undefined ? {} : { DISPLAY: display }),
      docDirectory: () => link.folder,
    });
  }

  it("answers the log list, log files and a screenshot of the whole display, and ignores an unknown command", async () => {
    if (hasXvfb) xvfb = await startXvfb();
    const logs = path.join(link.folder, "logs");
    fs.mkdirSync(logs);
    fs.writeFileSync(path.join(logs, "tembrola_2024-05-10.log"), "one\ntwo\n");
    // An empty log: the list expected below leaves it out.
    fs.writeFileSync(path.join(logs, "played_2024-05-10.log"), "");
    const { reports } = link.server.state;
    for (const command of ["get_logs_list", "bake_cake", "screenshot"]) reports.queueCommand({ command });
    // The second name points outside the log folder; only the first file may come back.
    reports.queueCommand({ command: "get_log_file", files: "tembrola_2024-05-10.log,../preferences.json" });

    const controller = commandController(xvfb?.display);
    controller.init();
    // One round for each of the four queued commands. The clock is fake but the requests and child
    // processes are real, so each round waits for them to finish before time moves on.
    for (let tick = 0; tick < 4; tick++) {
      await time.advance(30_000);
      await controller.whenIdle();
    }
    controller.dispose();

    // The unknown command was handed to the player too, so its absence from the reports shows it
    // was ignored, and the commands after it still ran.
    expect(reports.sentCommands.map((c) => c.command)).toEqual(["get_logs_list", "bake_cake", "screenshot", "get_log_file"]);
    expect(reports.logLists.map((l) => l.names)).toEqual([["tembrola_2024-05-10.log"]]);
    // The file was written with a final newline, which the reported content lacks.
    expect(reports.logFiles.map((f) => [f.name, f.content])).toEqual([["tembrola_2024-05-10.log", "one\ntwo"]]);
    if (xvfb) {
      expect(reports.screenshots).toHaveLength(1);
      // The size given to Xvfb, so the picture covers the whole screen.
      expect(pngSize(reports.screenshots[0]!.bytes)).toEqual([320, 240]);
    } else {
      expect(reports.screenshots).toEqual([]);
    }
    // The picture must not be left behind in the player's folder, whether or not the capture
    // worked.
    expect(fs.existsSync(path.join(link.folder, "screenshot.png"))).toBe(false);
  });

  it("reports end_download", async () => {
    await commandController(undefined).sendPlayerStatus();
    expect(link.server.state.reports.statuses.map((s) => s.kind)).toEqual(["end_download"]);
  });

  // Columns: case name, whether the package is tampered with, the version offered (undefined keeps
  // the package's own), and whether the installer should run.
  it.each([
    ["signed by the demo", false, undefined, true],
    ["tampered on the way", true, undefined, false],
    ["an old version offered again", false, "1.0.0", false],
  ])("installs the demo's update package only when it is %s", async (_name, tamper, version, expectInstalled) => {
    const { state } = link.server;
    // Set before `init`, which is where the controller learns of the offer.
    state.update.offered = true;
    state.updatePackage.tampered = tamper;
    if (version) state.updatePackage.version = version;
    const record = path.join(link.folder, "installed.txt");
    const installer = path.join(link.folder, "install.sh");
    // The script writes each argument it gets on its own line, so the record file exists only if
    // the installer really ran. The mode makes it executable.
    fs.writeFileSync(installer, `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\n`, { mode: 0o755 });
    // The key belongs to the demo's own package, so the untouched package verifies and the
    // tampered one does not.
    setBuildSettings(new BuildSettings({ UPDATE_PUBLIC_KEY: state.updatePackage.publicKeyBase64, UPDATE_INSTALL_COMMAND: installer }));
    const controller = new UpdateController({
      time,
      restApi: link.api,
      settings,
      runner: systemCommandRunner,
      docDirectory: () => link.folder,
      diskSpace: { refuseDownload: () => true, isFreeSpace: () => Promise.resolve(true), showNoSpaceDisk: () => {} },
      sendEMessage: () => {},
      notify: () => {},
    });
    await controller.init();
    // Holds in all three cases: a bad package is still offered, and the refusal comes in `update`.
    expect(controller.updatePath).toBe(state.update.url);
    await controller.update();
    controller.dispose();
    const packagePath = path.join(link.folder, "files", path.basename(state.update.url));
    // An exact match shows that the installer got the downloaded file as its single argument, here
    // `files/tembrola.deb` in the link folder. A missing record reads as an empty string, meaning
    // nothing was installed.
    expect(fs.existsSync(record) ? fs.readFileSync(record, "utf8") : "").toBe(expectInstalled ? `${packagePath}\n` : "");
  });
});
