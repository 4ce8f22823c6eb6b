/** The package's helper scripts and configuration that need no installation to try. */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { runProgram } from "./support/processes.js";
import { hasProgram, XSession } from "./support/x-session.js";

/**
 * The repository root, one level above this test's folder, so the paths hold whatever the working
 * directory is.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const lib = path.join(root, "packaging", "lib");
const restartPause = path.join(lib, "restart-pause");
/**
 * getuid does not exist on Windows; the optional call then gives undefined, so this is false there
 * and the root-only tests are skipped.
 */
const isRoot = process.getuid?.() === 0;
/**
 * Set in beforeAll, so it may be used only inside hooks and test bodies: while the describe blocks
 * and their case tables are being collected it is still undefined.
 */
let folder: string;
beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "tembrola-scripts-"));
  // The home repair runs parts as another user, who must reach the homes made in here.
  fs.chmodSync(folder, 0o755);
});
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * What systemd does around the player, as restart-pause sees it: a start (player-start),
 * the end of a run with its SERVICE_RESULT (ExecStopPost), and a new boot (a fresh /run).
 */
type Event = { start: number; pause: number } | { end: number; result: string } | "boot";

describe("the player service's growing restart pause", () => {
  const start = (at: number, pause: number): Event => ({ start: at, pause });
  const end = (at: number, result: string): Event => ({ end: at, result });
  /** A player that fails a few seconds after every start, starting again when its pause is over. */
  const crashLoop = (pauses: number[]): Event[] => {
    // The clock runs in made-up seconds. Pauses 0, 1, 2 give starts at 10, 17 and 25 and ends at
    // 15, 23 and 32: each run lasts 5 s after its pause, and the next start comes 2 s after the
    // end. Cases that add events after crashLoop([0, 1, 2]) must therefore go on from later than
    // 32.
    let at = 10;
    return pauses.flatMap((pause, i) => {
      // The result alternates, so that both a failing exit code and a death by signal have to
      // count as failures.
      const events = [start(at, pause), end(at + pause + 5, i % 2 === 0 ? "exit-code" : "signal")];
      at += pause + 7;
      return events;
    });
  };

  // Each start carries the pause it should be told. The doubling stops at the cap: 256 would
  // become 512 but gives 300. The ten-minute case sits right on its limit: the start at 40 pauses
  // 4 s, so the run begins at 44 and its end at 644 makes exactly 600 s.
  it.each<{ name: string; events: Event[] }>([
    { name: "a crash loop doubles the pause up to 5 min", events: crashLoop([0, 1, 2, 4, 8, 16, 32, 64, 128, 256, 300, 300]) },
    {
      name: "power cuts two minutes apart never pause (each boot starts afresh)",
      events: ["boot", start(12, 0), "boot", start(14, 0), "boot", start(11, 0), "boot", start(13, 0)],
    },
    {
      name: "clean restarts soon after a start (a self-update, tembrola-ctl) never pause",
      events: [start(12, 0), end(40, "success"), start(42, 0), end(70, "success"), start(72, 0)],
    },
    {
      name: "a failure after a run of ten minutes or more does not pause, and ends a crash loop",
      events: [...crashLoop([0, 1, 2]), start(40, 4), end(644, "exit-code"), start(646, 0), end(650, "core-dump"), start(652, 1)],
    },
    {
      name: "a clean end in a crash loop resets it",
      events: [...crashLoop([0, 1, 2]), start(40, 4), end(50, "success"), start(52, 0), end(55, "timeout"), start(57, 1)],
    },
    {
      name: "a reboot in a crash loop resets it",
      events: [...crashLoop([0, 1, 2]), "boot", start(12, 0)],
    },
    {
      name: "a failure before any start was noted counts as a quick one",
      events: [end(5, "exit-code"), start(7, 1)],
    },
  ])("$name", async ({ events }) => {
    // A runtime folder for each case, so no case sees another's state; the state file does not
    // exist yet, just as after a boot.
    const runtime = fs.mkdtempSync(path.join(folder, "run-"));
    const state = path.join(runtime, "restart-pause");
    const seen: number[] = [];
    const wanted: number[] = [];
    // One event at a time: each run of the script depends on the state file the one before it
    // left.
    for (const event of events) {
      if (event === "boot") {
        // Force, because a boot may be the first event, or follow another, with no state file to
        // remove.
        fs.rmSync(state, { force: true });
      } else if ("start" in event) {
        // The time is passed as an argument, so hours of crash loop are played without waiting.
        const result = await runProgram(restartPause, ["start", state, String(event.start)], {});
        expect(result, result.stderr).toMatchObject({ code: 0 });
        seen.push(Number(result.stdout));
        wanted.push(event.pause);
      } else {
        // The end of a run prints nothing; what it noted shows only in the pause the next start
        // gives.
        const result = await runProgram(restartPause, ["stop", state, String(event.end)], { SERVICE_RESULT: event.result });
        expect(result, result.stderr).toMatchObject({ code: 0, stdout: "" });
      }
    }
    // Compared as whole lists, so a failure shows where in the sequence the pauses went astray.
    expect(seen).toEqual(wanted);
  });

  it("a damaged state file gives no pause and is written afresh", async () => {
    const state = path.join(folder, "damaged");
    fs.writeFileSync(state, "x y failed\n");
    const first = await runProgram(restartPause, ["start", state, "100"], {});
    expect(first).toMatchObject({ code: 0, stdout: "0\n" });
    // A run of 3 s that fails must lead to the first step of the growth, 1, which shows the script
    // works on from the file it found damaged.
    await runProgram(restartPause, ["stop", state, "103"], { SERVICE_RESULT: "exit-code" });
    expect((await runProgram(restartPause, ["start", state, "105"], {})).stdout).toBe("1\n");
  });
});

describe("the player service's reboot", () => {
  it("asks logind over the system bus, not systemctl", async () => {
    // A fake busctl first on PATH records what it was asked.
    const bin = fs.mkdtempSync(path.join(folder, "bin-"));
    const calls = path.join(bin, "calls");
    // Writes one line for each call with its arguments joined by spaces, so the exact comparison
    // below also catches a second call.
    fs.writeFileSync(path.join(bin, "busctl"), `#!/bin/sh\nprintf '%s\\n' "$*" >>${calls}\n`, { mode: 0o755 });
    const unit = fs.readFileSync(path.join(root, "packaging", "systemd", "tembrola.service"), "utf8");
    // The first folder on the unit's PATH decides which program a plain "reboot" finds, so the
    // package's commands folder has to come before the system's.
    const servicePath = /^Environment=PATH=(\S+)$/m.exec(unit)?.[1];
    expect(servicePath?.split(":")[0]).toBe("/opt/tembrola/lib/commands");
    const result = await runProgram(path.join(lib, "commands", "reboot"), [], { PATH: `${bin}:${process.env.PATH}` });
    expect(result).toMatchObject({ code: 0, stdout: "logind is rebooting the box\n" });
    expect(fs.readFileSync(calls, "utf8")).toBe("--system call org.freedesktop.login1 /org/freedesktop/login1 org.freedesktop.login1.Manager Reboot b false\n");
  });
});

describe.skipIf(!isRoot)("postinst's repair of the home (as root)", () => {
  const user = "nobody";
  // The third field of the passwd line. The colon after the name keeps a longer name with the same
  // beginning from matching; an unknown user gives NaN.
  const uidOf = (name: string) => Number(fs.readFileSync("/etc/passwd", "utf8").split("\n").find((line) => line.startsWith(`${name}:`))?.split(":")[2]);

  it("replaces a symlinked update spool instead of following it, and hands back only top-level entries", async () => {
    const nobody = uidOf(user);
    // The home's parent is root's, as /var/lib is; the home and what is in it are the player's.
    const parent = fs.mkdtempSync(path.join(folder, "var-lib-"));
    // mkdtemp makes folders with mode 700, which would keep the other user from reaching the home.
    fs.chmodSync(parent, 0o755);
    const home = path.join(parent, "tembrola");
    fs.mkdirSync(home, { mode: 0o755 });
    // A root folder outside the home, with a root file, that the player points names at.
    const canary = fs.mkdtempSync(path.join(folder, "canary-"));
    fs.chmodSync(canary, 0o755);
    fs.writeFileSync(path.join(canary, "secret"), "root's\n", { mode: 0o600 });
    // Made while running as root, so the links themselves start out as root's; that is what gives
    // the ownership check on preferences.json its meaning.
    fs.symlinkSync(canary, path.join(home, "update"));
    fs.symlinkSync(path.join(canary, "secret"), path.join(home, "preferences.json"));
    // What a root shell left: a top-level folder with a root file deep in it, and a stray root file of no known name.
    fs.mkdirSync(path.join(home, "logs", "old"), { recursive: true });
    fs.writeFileSync(path.join(home, "logs", "old", "deep.log"), "");
    fs.writeFileSync(path.join(home, "stray"), "");
    // Only the home itself changes hands here; its entries stay root's until the repair runs.
    fs.chownSync(home, nobody, nobody);
    // The folder's mtime is included because it changes when an entry is added or removed, even if
    // the names end up the same.
    const canaryBefore = [fs.statSync(canary), fs.statSync(path.join(canary, "secret"))].map(({ mode, uid, gid, mtimeMs }) => ({ mode, uid, gid, mtimeMs }));

    const result = await runProgram(path.join(lib, "repair-home"), [home, user], { PATH: process.env.PATH });
    expect(result, result.stderr).toMatchObject({ code: 0 });

    const canaryAfter = [fs.statSync(canary), fs.statSync(path.join(canary, "secret"))].map(({ mode, uid, gid, mtimeMs }) => ({ mode, uid, gid, mtimeMs }));
    expect(canaryAfter).toEqual(canaryBefore);
    expect(fs.readdirSync(canary)).toEqual(["secret"]);
    // lstat, since stat would follow a symlink left in place and report the canary folder as the
    // spool.
    const spool = fs.lstatSync(path.join(home, "update"));
    // The mask drops the file type bits, and octal text makes a failure readable.
    expect({ dir: spool.isDirectory(), uid: spool.uid, mode: (spool.mode & 0o777).toString(8) }).toEqual({ dir: true, uid: nobody, mode: "700" });
    expect((fs.statSync(home).mode & 0o777).toString(8)).toBe("700");
    // The symlink itself went to the player, not its target; the known folder, not its tree; not the unknown file.
    expect(fs.lstatSync(path.join(home, "preferences.json")).uid).toBe(nobody);
    expect(fs.lstatSync(path.join(home, "logs")).uid).toBe(nobody);
    expect(fs.lstatSync(path.join(home, "logs", "old", "deep.log")).uid).toBe(0);
    expect(fs.lstatSync(path.join(home, "stray")).uid).toBe(0);
  });

  // Both stand in the way of a plain mkdir; the dangling link also looks absent to a check that
  // follows links.
  it.each([
    ["a regular file", (spool: string) => fs.writeFileSync(spool, "")],
    ["a symlink to nowhere", (spool: string) => fs.symlinkSync("/nonexistent/folder", spool)],
  ])("replaces %s where the spool should be", async (_name, make) => {
    const parent = fs.mkdtempSync(path.join(folder, "var-lib-"));
    fs.chmodSync(parent, 0o755);
    const home = path.join(parent, "tembrola");
    fs.mkdirSync(home);
    make(path.join(home, "update"));
    expect((await runProgram(path.join(lib, "repair-home"), [home, user], { PATH: process.env.PATH })).code).toBe(0);
    // For a symlink lstat never says directory, so only a real folder passes.
    expect(fs.lstatSync(path.join(home, "update")).isDirectory()).toBe(true);
  });
});

describe("the display session's lighting of screens plugged in later", () => {
  // In xrandr's output a lit screen has a geometry (1920x1080+0+0) after "connected" and a star at
  // its current mode.
  const lit = "HDMI-1 connected primary 1920x1080+0+0 (normal left inverted right x axis y axis) 509mm x 286mm\n   1920x1080     60.00*+";
  // Connected but without a geometry: plugged in, not lit. The plus marks only the preferred mode.
  const pluggedOff = "HDMI-2 connected (normal left inverted right x axis y axis)\n   1280x720      60.00 +";
  // The reverse: the cable is gone, yet the output still holds its geometry until it is let go.
  const unpluggedLit = "HDMI-2 disconnected 1280x720+0+0 (normal left inverted right x axis y axis) 0mm x 0mm";
  const unplugged = "HDMI-2 disconnected (normal left inverted right x axis y axis)";
  const screen = (...outputs: string[]) => ["Screen 0: minimum 8 x 8, current 1920 x 1080, maximum 32767 x 32767", ...outputs].join("\n");

  // The autos are the rounds, counted from 0, after which --auto was called. In the last case
  // round 0 tries, round 1 is unchanged and does not, round 2 brings a DP-1 line and tries again,
  // round 3 is unchanged: [0, 2].
  it.each([
    { name: "nothing to do while every connected screen is lit", rounds: [screen(lit), screen(lit, unplugged)], autos: [] },
    { name: "a screen plugged in is lit, once", rounds: [screen(lit), screen(lit, pluggedOff), screen(lit, pluggedOff), screen(lit, "HDMI-2 connected 1280x720+0+0 (normal)")], autos: [1] },
    { name: "a screen pulled out is let go", rounds: [screen(lit, "HDMI-2 connected 1280x720+0+0 (normal)"), screen(lit, unpluggedLit), screen(lit, unplugged)], autos: [1] },
    {
      name: "one that cannot be lit is not retried every round, but again after any change of the outputs",
      rounds: [screen(pluggedOff), screen(pluggedOff), screen(pluggedOff, unplugged.replace("HDMI-2", "DP-1")), screen(pluggedOff, unplugged.replace("HDMI-2", "DP-1"))],
      autos: [0, 2],
    },
  ])("$name", async ({ rounds, autos }) => {
    // A fake xrandr answers --current with one round's state each time, and fails (the X server is gone) after the last.
    const bin = fs.mkdtempSync(path.join(folder, "xrandr-"));
    rounds.forEach((text, i) => fs.writeFileSync(path.join(bin, `round-${i}`), `${text}\n`));
    // The count file holds the number of the next round. An --auto call comes after its round was
    // answered and count raised, so it notes n - 1.
    fs.writeFileSync(
      path.join(bin, "xrandr"),
      `#!/bin/sh\ncd ${bin}\nn=$(cat count 2>/dev/null || echo 0)\nif [ "$1" = --auto ]; then echo $((n - 1)) >>autos; exit 0; fi\n[ -f round-$n ] || exit 1\necho $((n + 1)) >count\ncat round-$n\n`,
      { mode: 0o755 },
    );
    // The fake's failure after the last round is what ends the program, and it must take that as a
    // normal end with code 0.
    const result = await runProgram(path.join(lib, "light-outputs"), [], { PATH: `${bin}:${process.env.PATH}`, LIGHT_OUTPUTS_EVERY: "0" });
    expect(result.code).toBe(0);
    // No file means --auto was never called. Empty strings are dropped before the conversion to
    // numbers; the other way round, round 0 would be dropped as well.
    const done = fs.existsSync(path.join(bin, "autos")) ? fs.readFileSync(path.join(bin, "autos"), "utf8").split("\n").filter(Boolean).map(Number) : [];
    expect(done).toEqual(autos);
  });
});

const canRunOpenbox = hasProgram("Xvfb") && hasProgram("openbox") && hasProgram("xdotool") && hasProgram("xprop");

describe.skipIf(!canRunOpenbox)("openbox with the kiosk's configuration", () => {
  let session: XSession | undefined;
  let openbox: ChildProcess | undefined;
  // Runs after a failed test too, hence the optional calls: either may not have been started. The
  // window manager goes before its display.
  afterEach(() => {
    openbox?.kill("SIGKILL");
    session?.dispose();
  });

  // xprop prints "NAME(CARDINAL) = 1", of which this takes the 1. A property not set yet is
  // printed without an equals sign and gives undefined, so waiting simply goes on.
  const rootProperty = async (name: string) => /=\s*(\S+)/.exec(await session!.exec("xprop", ["-root", name]))?.[1];
  const waitForRoot = async (name: string, value: string, what: string) => {
    // The loop's condition does the polling, every 100 ms for up to 20 s.
    for (const deadline = Date.now() + 20_000; (await rootProperty(name)) !== value; ) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what} (${name} is ${await rootProperty(name)}, not ${value})`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };

  // Desktops count from 0, so "1" is the second one. Values are strings because xprop's text is
  // compared as it is.
  it.each([
    { config: "the kiosk's", args: ["--config-file", path.join(lib, "openbox", "rc.xml")], desktops: "1", afterKeys: { desktop: "0", showing: "0" } },
    // The stock configuration, as the fault this guards against: the same keys leave the kiosk.
    { config: "the stock", args: [], desktops: "4", afterKeys: { desktop: "1", showing: "1" } },
  ])("with $config configuration: $desktops desktops; Ctrl+Alt+Right and Super+D give desktop $afterKeys.desktop, showing $afterKeys.showing", async ({ args, desktops, afterKeys }) => {
    session = await XSession.start();
    // HOME points at the test folder so that an openbox configuration in the real home does not
    // stand in for the stock one.
    openbox = spawn("openbox", ["--sm-disable", ...args], { env: { ...session.env, HOME: folder }, stdio: ["ignore", "ignore", "pipe"] });
    let said = "";
    openbox.stderr!.on("data", (chunk: Buffer) => (said += chunk.toString()));
    // A process ended by a signal has a null exitCode and a signalCode instead, so both are looked
    // at; an exit code of 0 still counts as exited.
    const exited = () => (openbox!.exitCode ?? openbox!.signalCode) !== null;
    await waitForRoot("_NET_NUMBER_OF_DESKTOPS", desktops, "openbox to manage the display").catch((error: Error) => {
      throw new Error(`${error.message}; openbox ${exited() ? `exited (${openbox!.exitCode ?? openbox!.signalCode})` : "runs"}: ${said.trim() || "said nothing"}`);
    });
    await session.exec("xdotool", ["key", "ctrl+alt+Right", "super+d"]);
    // A request openbox handles after the keys, in order: once it shows, the keys were handled too.
    await session.exec("xdotool", ["set_num_desktops", "7"]);
    // Seven differs from both starting counts, 1 and 4, so seeing it can only mean the request was
    // handled.
    await waitForRoot("_NET_NUMBER_OF_DESKTOPS", "7", "openbox to take the marker request");
    expect({ desktop: await rootProperty("_NET_CURRENT_DESKTOP"), showing: await rootProperty("_NET_SHOWING_DESKTOP") }).toEqual(afterKeys);
  });
});

describe("the package's shell scripts", () => {
  it("pass shellcheck (the maintainer scripts, the units' programs, the wrappers, the build)", async () => {
    // The recursive listing includes folders, so isFile is asked before reading. The "#!" test
    // picks out scripts whatever their name and leaves out files such as rc.xml.
    const scripts = ["lib", "debian", "bin"]
      .flatMap((folder) => (fs.readdirSync(path.join(root, "packaging", folder), { recursive: true }) as string[]).map((name) => path.join(root, "packaging", folder, name)))
      .filter((file) => fs.statSync(file).isFile() && fs.readFileSync(file, "utf8").startsWith("#!"));
    const result = await runProgram("shellcheck", ["--severity=info", ...scripts, path.join(root, "scripts", "package.sh")], { PATH: process.env.PATH }, "");
    // Checked before the exit code, so that a failure shows shellcheck's findings and not just a
    // number.
    expect(result.stdout + result.stderr).toBe("");
    expect(result.code).toBe(0);
  });
});
