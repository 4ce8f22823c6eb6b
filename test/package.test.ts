/**
 * The Debian package as an installer meets it: built with `npm run package`'s
 * script, its control fields and file list read back with dpkg-deb, then (as
 * root only) installed on this machine, provisioned against the demo server,
 * played from the installed program, upgraded through the self-update hand-over
 * and the root install step, removed and purged.
 *
 * Installing touches the whole machine, so one run at a time holds a machine-wide
 * lock, and the teardown purges the package even after a failed step.
 */
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import vm from "node:vm";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DemoServer } from "../demo/demo-server.js";
import { isProcessAlive } from "../src/app/process-alive.js";
import { runProgram, RunningProgram, waitFor, type CommandResult } from "./support/processes.js";
import { sequentialSteps } from "./support/steps.js";

/**
 * Resolved from this file's own location, so the script, web and polkit paths below hold whatever
 * folder the tests are started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Goes into the first build and is what dpkg is later expected to report. It has to end in digits,
 * because newerVersion raises that last number as a whole: 1.4.9 becomes 1.4.10, not 1.4.91.
 * Without trailing digits the two versions would be equal and the update would not count as newer.
 */
const version = (JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8")) as { version: string }).version;
/** The update offered later: the next patch version (update versions are dotted numbers). */
const newerVersion = version.replace(/\d+$/, (patch) => String(Number(patch) + 1));
/**
 * Where process.getuid does not exist (Windows), the optional call gives undefined and the result
 * is false.
 */
const isRoot = process.getuid?.() === 0;
/**
 * Worked out while the file loads, since skipIf needs its answer when the tests are declared,
 * before a hook has run.
 */
const hasLintian = (process.env.PATH ?? "").split(":").some((dir) => fs.existsSync(path.join(dir, "lintian")));
const home = "/var/lib/tembrola";
/**
 * Node 22.11.0 gives 22, so the package must ask for nodejs (>= 22) and nodejs (<< 23). The
 * install steps also hold the machine's Debian nodejs package to this major.
 */
const nodeMajor = Number(process.versions.node.split(".")[0]);
/**
 * Shared by the file list check, systemd-analyze and the check after removal, so a unit added here
 * is covered by the three of them.
 */
const units = ["tembrola.service", "tembrola-display.service", "tembrola-update.service", "tembrola-update.path"];

let folder: string;
let arch: string;
let firstDeb: string;
let newerDeb: string;
/**
 * The private half of the key pair whose public half is built into both packages. Manifests signed
 * with it therefore verify against the installed program's own setting.
 */
let signingKey: ReturnType<typeof generateKeyPairSync>["privateKey"];

/**
 * Takes the input before the environment, the reverse of runProgram, because more callers here
 * pass input than an environment. A failing program shows in the result's code, so callers have to
 * look at it or use expectOk.
 */
const sh = (program: string, args: string[], input = "", env: NodeJS.ProcessEnv = process.env): Promise<CommandResult> => runProgram(program, args, env, input);

function expectOk(result: CommandResult, what: string): void {
  expect(result.code, `${what}\n--- stdout ---\n${result.stdout}\n--- stderr ---\n${result.stderr}`).toBe(0);
}

/**
 * The returned path is put together from the naming rule, not read from the script's output:
 * version 1.4.2 on amd64 gives tembrola_1.4.2_amd64.deb in the out folder. It reads arch, so that
 * must be set before the first call.
 */
async function buildPackage(out: string, envFile: string, packageVersion: string): Promise<string> {
  const result = await sh("bash", [path.join(root, "scripts", "package.sh"), "--out", out, "--env", envFile, "--version", packageVersion]);
  expectOk(result, "scripts/package.sh");
  return path.join(out, `tembrola_${packageVersion}_${arch}.deb`);
}

// The order matters: arch names the built file, and the key must exist before the env file that
// carries it. Both builds take the same env file, so the program of the first package accepts a
// manifest signed for the second.
beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "tembrola-package-"));
  // Asked of dpkg because Debian's architecture names differ from Node's: amd64 here is x64 in
  // process.arch.
  arch = (await sh("dpkg", ["--print-architecture"])).stdout.trim();
  const keys = generateKeyPairSync("ed25519");
  signingKey = keys.privateKey;
  const envFile = path.join(folder, "tembrola.env");
  // Base64 of the DER form is a single line, which a NAME=value file can hold; PEM would span
  // several.
  const publicKey = keys.publicKey.export({ format: "der", type: "spki" }).toString("base64");
  fs.writeFileSync(envFile, `USE_HTTPS=false\nCHECK_DISK_SPACE=true\nIS_CUSTOM_ADDRESS_ENABLED=true\nUPDATE_PUBLIC_KEY=${publicKey}\n`);
  firstDeb = await buildPackage(path.join(folder, "first"), envFile, version);
  // The update offered later: the same build under a higher version.
  newerDeb = isRoot ? await buildPackage(path.join(folder, "newer"), envFile, newerVersion) : "";
}, 240_000);

// Being at file level, this runs after the hooks of the describe blocks, so the packages are still
// on disk while the install steps and their teardown run.
afterAll(() => {
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

describe("the package file", () => {
  it("has the control fields an installer's apt needs", async () => {
    const field = async (name: string) => (await sh("dpkg-deb", ["--field", firstDeb, name])).stdout.trim();
    expect(await field("Package")).toBe("tembrola");
    expect(await field("Version")).toBe(version);
    expect(await field("Architecture")).toBe(arch);
    // Splits a list such as "nodejs (>= 22), nodejs (<< 23), mpv" into whole entries, version
    // bounds included. The comparison accepts further dependencies, in whatever order.
    const depends = (await field("Depends")).split(/,\s*/);
    expect(depends).toEqual(expect.arrayContaining([`nodejs (>= ${nodeMajor})`, `nodejs (<< ${nodeMajor + 1})`, "mpv", "ffmpeg", "chromium", "openbox", "xserver-xorg", "xinit"]));
    const info = (await sh("dpkg-deb", ["--info", firstDeb])).stdout;
    // In this listing a star marks a control file that is executable. A maintainer script packed
    // without its execute bit would have no star and fail here, and the m flag lets ^ match at the
    // start of any line.
    expect(info).toMatch(/^\s+\d+ bytes,\s+\d+ lines\s+\*\s+postinst/m);
    expect(info).toMatch(/^\s+\d+ bytes,\s+\d+ lines\s+\*\s+prerm/m);
    expect(info).toMatch(/^\s+\d+ bytes,\s+\d+ lines\s+\*\s+postrm/m);
    // Unpacks the control archive to standard output; just the exit status counts, as a check that
    // the archive can be read.
    expect((await sh("dpkg-deb", ["--ctrl-tarfile", firstDeb])).code).toBe(0);
  });

  it("holds the programs, the units, the rule and the run-time packages, and no test or development file", async () => {
    const listing = (await sh("dpkg-deb", ["--contents", firstDeb])).stdout.split("\n").filter(Boolean);
    const entries = new Map(listing.map((line) => {
      // The columns are those of a verbose tar listing: mode, owner, size, date, time, name. A
      // symlink adds an arrow and its target, so the skipped places are size, date, time and the
      // arrow, and target stays undefined for a regular file.
      const [mode, owner, , , , name, , target] = line.split(/\s+/);
      // "./opt/tembrola/" becomes "/opt/tembrola", so folders and files can be looked up by their
      // installed path without a trailing slash.
      return [name!.replace(/^\.\//, "/").replace(/\/$/, ""), { mode: mode!, owner: owner!, target }];
    }));
    const files = [...entries.keys()];
    for (const file of [
      "/usr/bin/tembrola",
      "/usr/bin/tembrola-ctl",
      "/opt/tembrola/package.json",
      "/opt/tembrola/dist/src/bin-tembrola.js",
      "/opt/tembrola/dist/src/bin-tembrola-ctl.js",
      "/opt/tembrola/node_modules/better-sqlite3/build/Release/better_sqlite3.node",
      "/opt/tembrola/node_modules/zod/package.json",
      "/opt/tembrola/lib/player-start",
      "/opt/tembrola/lib/restart-pause",
      "/opt/tembrola/lib/install-update",
      "/opt/tembrola/lib/hand-over-update",
      "/etc/tembrola/tembrola.env",
      "/usr/share/polkit-1/rules.d/50-tembrola.rules",
      "/usr/share/doc/tembrola/copyright",
      "/usr/share/doc/tembrola/changelog.gz",
      "/usr/share/man/man1/tembrola-ctl.1.gz",
      ...units.map((unit) => `/lib/systemd/system/${unit}`),
    ]) {
      // The path is passed as the message too, so a failure names the missing file ahead of the
      // long list.
      expect(files, file).toContain(file);
    }
    // The program folder holds a symlink to the settings in /etc, so an edit there is what the
    // program reads through its own .env.
    expect(entries.get("/opt/tembrola/.env")).toMatchObject({ mode: expect.stringMatching(/^l/), target: "/etc/tembrola/tembrola.env" });
    expect(entries.get("/usr/bin/tembrola-ctl")!.mode).toBe("-rwxr-xr-x");
    // Compared as a set, so one file with another owner fails the test and the difference shows
    // that owner.
    expect(new Set([...entries.values()].map((entry) => entry.owner))).toEqual(new Set(["root/root"]));
    // The web page and the images are expected just when the checkout has their sources, so a
    // checkout without them can still pass.
    if (fs.existsSync(path.join(root, "web", "index.html"))) expect(files).toContain("/opt/tembrola/web/dist/index.html");
    if (fs.existsSync(path.join(root, "assets", "images", "empty.png"))) expect(files).toContain("/opt/tembrola/assets/images/empty.png");
    // The folder patterns end in a slash while folder entries have lost theirs. So
    // /opt/tembrola/dist/demo by itself does not match, but a file inside it does.
    const unwanted = files.filter((file) =>
      /\/opt\/tembrola\/dist\/.*\.test\.js$|\/dist\/demo\/|\/node_modules\/(vitest|typescript|tsx|eslint|vite|react)\/|better-sqlite3\/(deps|src)\/|\.map$|\/testing\/|\/node_modules\/.*\/(examples?|tests?|docs?)\/|\.d\.ts$/.test(file),
    );
    expect(unwanted).toEqual([]);
  });

  it.skipIf(!hasLintian)("lintian finds no error but the /opt location", async () => {
    // Fails on errors alone; lintian's warnings leave the exit status at 0.
    const result = await sh("lintian", ["--fail-on", "error", "--suppress-tags", "dir-or-file-in-opt", firstDeb]);
    expect(result.code, `${result.stdout}${result.stderr}`).toBe(0);
  }, 240_000);

  it("the polkit rule lets the tembrola user reboot and nothing else", () => {
    const rules = fs.readFileSync(path.join(root, "packaging", "polkit", "50-tembrola.rules"), "utf8");
    const added: ((action: { id: string }, subject: { user: string }) => unknown)[] = [];
    const Result = { NO: "no", YES: "yes", AUTH_SELF: "auth_self", AUTH_ADMIN: "auth_admin", NOT_HANDLED: null };
    // Runs the rule file in a context of its own, where the polkit object offers just addRule and
    // Result. The functions it registers land in added and can then be called directly.
    vm.runInNewContext(rules, { polkit: { addRule: (rule: (typeof added)[number]) => added.push(rule), Result } });
    // Takes the first answer that is not null or undefined, in the order the rules were added, as
    // polkit does. NOT_HANDLED is null here, so a rule that passes and one that returns nothing
    // both end as "not handled", while an explicit "no" would stay visible.
    const decide = (id: string, user: string) => added.map((rule) => rule({ id }, { user })).find((answer) => answer !== null && answer !== undefined) ?? "not handled";
    // Several ids are close to the allowed ones on purpose. A rule that matched by the prefix
    // org.freedesktop.login1.reboot would also say yes to reboot-ignore-inhibit and fail; the last
    // row tries an allowed action with another user.
    expect(
      [
        ["org.freedesktop.login1.reboot", "tembrola"],
        ["org.freedesktop.login1.reboot-multiple-sessions", "tembrola"],
        ["org.freedesktop.login1.power-off", "tembrola"],
        ["org.freedesktop.login1.reboot-ignore-inhibit", "tembrola"],
        ["org.freedesktop.systemd1.manage-units", "tembrola"],
        ["org.freedesktop.packagekit.package-install", "tembrola"],
        ["org.freedesktop.login1.reboot", "someone"],
      ].map(([id, user]) => decide(id!, user!)),
    ).toEqual(["yes", "yes", "not handled", "not handled", "not handled", "not handled", "not handled"]);
  });
});

/** One install on the machine at a time, across every test run (other worktrees' too). */
const machineLockDir = "/tmp/tembrola-package-install.lock";

/**
 * Tries once a second until the folder can be made, and returns the function that gives the lock
 * back. After 20 minutes it throws, which is sooner than the 25 minutes its calling hook may take,
 * so the error naming the holder is what gets reported.
 */
async function takeMachineLock(): Promise<() => void> {
  const deadline = Date.now() + 20 * 60_000;
  for (;;) {
    try {
      // Creating a folder tests and takes in one operation: it either succeeds or fails with
      // EEXIST. Checking for the folder first would let two runs both find it absent.
      fs.mkdirSync(machineLockDir);
      fs.writeFileSync(path.join(machineLockDir, "pid"), String(process.pid));
      return () => fs.rmSync(machineLockDir, { recursive: true, force: true });
    } catch (error) {
      // Errors other than "already there", such as a missing permission, would not go away by
      // waiting.
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    // Stays 0 while the holder is unknown: the pid file is written after the folder is made, so it
    // can be absent, and an empty one also reads as 0.
    let holder = 0;
    try {
      holder = Number(fs.readFileSync(path.join(machineLockDir, "pid"), "utf8"));
    } catch {
      // Being written just now.
    }
    // A folder that has vanished in the meantime counts as age 0, which leads to another try and
    // not to a removal.
    const ageMs = Date.now() - (fs.statSync(machineLockDir, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
    // Two cases count as abandoned: a known pid that no longer runs, and a folder that has had no
    // pid for over 10 seconds. A folder 3 seconds old without a pid is left alone, since its owner
    // may be about to write one.
    if ((holder > 0 && !isProcessAlive(holder)) || (holder === 0 && ageMs > 10_000)) {
      fs.rmSync(machineLockDir, { recursive: true, force: true });
      continue;
    }
    if (Date.now() > deadline) throw new Error(`another package test (pid ${holder}) has held ${machineLockDir} for 20 minutes`);
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

/**
 * Exit status 0 is not enough, because dpkg still knows a package that was removed but not purged
 * and reports "deinstall ok config-files 1.4.2". For "install ok installed 1.4.2" the last word,
 * 1.4.2, is returned; otherwise the result is undefined.
 */
const installedVersion = async () => {
  const result = await sh("dpkg-query", ["--showformat=${Status} ${Version}", "--show", "tembrola"]);
  return result.code === 0 && result.stdout.startsWith("install ok installed") ? result.stdout.split(" ").pop() : undefined;
};

/**
 * Walks the home and returns the paths whose owner is not the tembrola user; the home folder
 * itself is not among those checked. Without such a user the uid is NaN, which equals nothing, so
 * every entry would be reported.
 */
function filesNotOwnedByTembrola(): string[] {
  const strays: string[] = [];
  const uid = Number(fs.readFileSync("/etc/passwd", "utf8").split("\n").find((line) => line.startsWith("tembrola:"))?.split(":")[2]);
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      // lstat judges a symlink by its own owner. The walk does not follow links either, as
      // isDirectory is false for them, so it stays inside the home.
      if (fs.lstatSync(full).uid !== uid) strays.push(full);
      if (entry.isDirectory()) walk(full);
    }
  };
  walk(home);
  return strays;
}

// The steps share one machine and build on each other: the player needs the binding made by
// provisioning, the update needs the first version installed, and removal comes last. A step
// cannot be moved or run alone without what comes before it.
describe.skipIf(!isRoot)("installed on this machine (as root)", () => {
  let releaseLock: (() => void) | undefined;
  let server: DemoServer;
  let player: RunningProgram | undefined;
  let skipReason: string | undefined;
  // Arguments for setpriv. With --init-groups the process gets the user's supplementary groups,
  // audio and video among them, as the install step expects them to be set up.
  const asTembrola = (program: string, args: string[] = []) => ["--reuid=tembrola", "--regid=tembrola", "--init-groups", "--", program, ...args];
  // HOME is named because setpriv changes the ids and leaves the environment alone. Port 0 leaves
  // the choice of a free port to the system, so the playing step reads the real one from the
  // console.
  const playerEnv = () => ({
    PATH: process.env.PATH,
    HOME: home,
    TEMBROLA_HOME: home,
    TEMBROLA_KIOSK: "0",
    TEMBROLA_AUDIO_OUTPUT: "null",
    TEMBROLA_VIDEO_OUTPUT: "null",
    TEMBROLA_UI_PORT: "0",
  });
  // Through apt, which waits for the dpkg lock when another install runs on the machine.
  const apt = (...args: string[]) => sh("apt-get", ["-y", "-o", "DPkg::Lock::Timeout=600", ...args], "", { ...process.env, DEBIAN_FRONTEND: "noninteractive" });
  // Passes just PATH, without TEMBROLA_HOME, so the installed command has to find the home by
  // itself.
  const ctl = (args: string[], input = "") => sh("/usr/bin/tembrola-ctl", args, input, { PATH: process.env.PATH });

  // The reason is handed over as a function because beforeAll sets it later, after the steps have
  // been declared.
  const step = sequentialSteps(60_000, () => skipReason);

  beforeAll(async () => {
    // Comes before looking at the machine: a package that another run has installed for its own
    // test would otherwise be taken for one that was already here.
    releaseLock = await takeMachineLock();
    const present = await installedVersion();
    const nodePackage = await sh("dpkg-query", ["--showformat=${Version}", "--show", "nodejs"]);
    if (present !== undefined) {
      // A skip reason also keeps the teardown from purging, so a package that was here beforehand
      // stays.
      skipReason = `tembrola ${present} is installed on this machine already; the test does not replace it`;
    } else if (fs.existsSync("/run/systemd/system")) {
      // This folder exists when systemd is the running init, not merely installed.
      skipReason = "systemd runs on this machine: the install would start the player service and its display on tty1";
    } else if (nodePackage.code !== 0 || !nodePackage.stdout.startsWith(`${nodeMajor}.`)) {
      skipReason = `the package depends on the Debian package nodejs ${nodeMajor}.x, and this machine's Node is not installed that way`;
    }
    if (skipReason !== undefined) {
      console.warn(`package install test skipped: ${skipReason}`);
      return;
    }
    server = await DemoServer.start({ port: 0 });
    await server.state.content.ensureMedia();
  }, 25 * 60_000);

  afterAll(async () => {
    player?.killGroup();
    // Gives the player up to 5 seconds to end before its package is purged; a player that hangs
    // does not hold up the teardown.
    if (player) await Promise.race([player.exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
    // Whatever step failed, the machine is left without the package.
    if (skipReason === undefined) await apt("purge", "tembrola");
    await server?.close();
    // Released last, after the purge, so the next run in line finds the machine without this one's
    // package. The optional calls cover a setup that stopped before the server or the lock was
    // there.
    releaseLock?.();
  }, 120_000);

  step(
    "apt installs it with its dependencies; the user, its groups and home are made",
    async () => {
      expectOk(await apt("install", "--no-install-recommends", firstDeb), "apt-get install");
      expect(await installedVersion()).toBe(version);
      expect((await sh("id", ["-nG", "tembrola"])).stdout.trim().split(" ")).toEqual(expect.arrayContaining(["tembrola", "audio", "video"]));
      const stats = fs.statSync(home);
      // The mask drops the file type bits: a folder's 0o40700 becomes "700".
      expect((stats.mode & 0o777).toString(8)).toBe("700");
      expect(filesNotOwnedByTembrola()).toEqual([]);
    },
    15 * 60_000,
  );

  step("systemd-analyze verify accepts the installed units", async () => {
    const result = await sh("systemd-analyze", ["verify", ...units.map((unit) => `/lib/systemd/system/${unit}`)]);
    expectOk(result, "systemd-analyze verify");
    // The command can print complaints and still exit with 0, so the output is searched as well.
    // Messages about the machine's other units are let through.
    expect(result.stdout + result.stderr).not.toMatch(/tembrola/);
  });

  step("the installed tembrola-ctl answers --help", async () => {
    const result = await ctl(["--help"]);
    expectOk(result, "tembrola-ctl --help");
    // The two leading spaces tie the match to the indented command list, so a mention of the word
    // in running text does not count.
    for (const command of ["plan", "login", "bind", "status", "doctor"]) expect(result.stdout).toContain(`  ${command}`);
  });

  step("provisioned as root against the demo server, the home holds only the tembrola user's files", async () => {
    expectOk(await ctl(["login", "--server", server.authority, "--user", "demo"], "demo\n"), "login");
    const bound = await ctl(["bind", "101"]);
    expectOk(bound, "bind");
    expect(bound.stdout).toContain("Bound to point 101");
    // login and bind ran as root, so files they had left to root would show up here; the player
    // runs as tembrola and has to be able to write them.
    expect(filesNotOwnedByTembrola()).toEqual([]);
  });

  step("installing the same package again keeps the home as it was, and doctor runs from it", async () => {
    const preferences = fs.readFileSync(path.join(home, "preferences.json"), "utf8");
    expectOk(await apt("install", "--reinstall", firstDeb), "apt-get install --reinstall");
    expect(fs.readFileSync(path.join(home, "preferences.json"), "utf8")).toBe(preferences);
    expect(filesNotOwnedByTembrola()).toEqual([]);
    const doctor = await ctl(["doctor"]);
    // These lines are checked and doctor's exit status is not, so a finding about something else
    // on the machine does not fail the step.
    expect(doctor.stdout).toMatch(/^ok\s+mpv\s+mpv \d/m);
    expect(doctor.stdout).toMatch(new RegExp(`^ok\\s+server\\s+http://${server.authority} answers`, "m"));
    expect(doctor.stdout).toMatch(/^ok\s+binding\s+bound to "Магазин на Тверской"/m);
  });

  step(
    "the installed player plays without a display, and status and plan see it",
    async () => {
      player = new RunningProgram("setpriv", playerEnv(), asTembrola("/usr/bin/tembrola"));
      // Joins the day logs whose names start with played_. Before the log folder exists it returns
      // an empty string, so the wait below simply goes on.
      const playedLog = () => {
        const logs = path.join(home, "logs");
        if (!fs.existsSync(logs)) return "";
        return fs.readdirSync(logs).filter((name) => name.startsWith("played_")).map((name) => fs.readFileSync(path.join(logs, name), "utf8")).join("");
      };
      await waitFor(() => /Now playing: file type: audio/.test(playedLog()), "the installed player's first audio entry", 90_000, () => `--- player console ---\n${player?.consoleTail}`);
      // The operator UI comes from the package too.
      // Said early, maybe before the day log opens: the console has it.
      const uiPort = await waitFor(() => /operator UI on http:\/\/127\.0\.0\.1:(\d+)\//.exec(player!.console)?.[1], "the operator UI's address", 30_000, () => player!.consoleTail);
      const page = await fetch(`http://127.0.0.1:${uiPort}/`);
      expect(page.status).toBe(200);
      // The hash in the script's name is the mark of a bundled page, so this tells the built UI
      // from its source page.
      expect(await page.text()).toMatch(/<script[^>]+src="\.\/assets\/index-[\w-]+\.js"/);
      const status = await ctl(["status", "--json"]);
      expectOk(status, "status --json");
      const report = JSON.parse(status.stdout) as { account: string; player: { program: string; pid: number } | null; daysAhead: number };
      expect(report).toMatchObject({ account: "Connected", player: { program: "tembrola" } });
      expect(report.daysAhead).toBeGreaterThan(0);
      const plan = await ctl(["plan"]);
      expectOk(plan, "plan");
      expect(plan.stdout).toMatch(/^Plan of \d{4}-\d\d-\d\d, channel \d+/);
      // The negative pid signals the whole process group, reaching the programs the player started
      // as well. The player is expected to handle the signal and exit with 0, not to die of it.
      process.kill(-player.pid, "SIGTERM");
      expect((await player.exited).code).toBe(0);
      expect(filesNotOwnedByTembrola()).toEqual([]);
    },
    150_000,
  );

  step(
    "a handed-over update is refused unless it is a newer, signed tembrola package, then installed keeping the home",
    async () => {
      /** What the player leaves in its files folder once it has verified an update: the package, its manifest and signature. */
      const handOver = async (deb: string, manifestVersion: string, tamper = false) => {
        const name = path.basename(deb);
        const bytes = fs.readFileSync(deb);
        // The version is a parameter of its own, so a manifest can be correctly signed and still
        // disagree with the package it describes.
        const manifest = Buffer.from(JSON.stringify({ version: manifestVersion, sha256: createHash("sha256").update(bytes).digest("hex"), name }));
        // Ed25519 takes no separate digest, hence the null. The signature covers these exact
        // bytes, so the same buffer is written out below; serialising the object again could break
        // it.
        const signature = sign(null, manifest, signingKey);
        // Flipping the bits of one byte keeps the length right, so the refusal must come from the
        // check of the signature.
        if (tamper) signature[0]! ^= 0xff;
        const files = path.join(folder, "files");
        fs.mkdirSync(files, { recursive: true, mode: 0o755 });
        // mkdtemp makes the folder for its owner alone, and the tembrola user has to pass through
        // it to read the copy.
        fs.chmodSync(folder, 0o755);
        const copy = path.join(files, name);
        fs.writeFileSync(copy, bytes, { mode: 0o644 });
        fs.writeFileSync(`${copy}.manifest`, manifest, { mode: 0o644 });
        fs.writeFileSync(`${copy}.manifest.sig`, signature, { mode: 0o644 });
        expectOk(await sh("setpriv", asTembrola("/opt/tembrola/lib/hand-over-update", [copy]), "", playerEnv()), "hand-over-update");
        expect(fs.readFileSync(path.join(home, "update", "ready"), "utf8")).toBe(`${name}\n`);
        // Started by hand, as root: this block is skipped where systemd runs, so no path unit
        // would react to the ready file.
        const result = await sh("/opt/tembrola/lib/install-update", []);
        // Whatever the outcome, the handed-over files are gone from the player's reach.
        expect(fs.readdirSync(path.join(home, "update"))).toEqual([]);
        return result;
      };

      // Hash and signature are right here, which leaves the version as the reason to refuse.
      const sameVersion = await handOver(firstDeb, version);
      expect(sameVersion.code).not.toBe(0);
      expect(sameVersion.stderr).toContain(`version ${version} is not newer than the installed ${version}`);
      const forged = await handOver(newerDeb, newerVersion, true);
      expect(forged.code).not.toBe(0);
      expect(forged.stderr).toContain("the signature does not match the manifest");
      // With 1.4.3 as the newer version, the manifest says 1.4.3.1. That is above the installed
      // 1.4.2, so the refusal has to come from comparing the manifest with the package.
      const mislabelled = await handOver(newerDeb, `${newerVersion}.1`);
      expect(mislabelled.code).not.toBe(0);
      expect(mislabelled.stderr).toContain(`the package is version ${newerVersion}, its signed manifest says ${newerVersion}.1`);
      // Three refusals in a row must have left the installed package as it was.
      expect(await installedVersion()).toBe(version);

      const preferences = fs.readFileSync(path.join(home, "preferences.json"), "utf8");
      expectOk(await handOver(newerDeb, newerVersion), "install-update of the newer package");
      expect(await installedVersion()).toBe(newerVersion);
      expect(fs.readFileSync(path.join(home, "preferences.json"), "utf8")).toBe(preferences);
      expect(fs.existsSync(path.join(home, "databases", "database.db"))).toBe(true);
      expect(filesNotOwnedByTembrola()).toEqual([]);
    },
    10 * 60_000,
  );

  step("remove keeps the home; purge takes it and leaves only the system user", async () => {
    expectOk(await apt("remove", "tembrola"), "apt-get remove");
    for (const gone of ["/opt/tembrola", "/usr/bin/tembrola", "/usr/bin/tembrola-ctl", "/usr/share/polkit-1/rules.d/50-tembrola.rules", ...units.map((unit) => `/lib/systemd/system/${unit}`)]) {
      expect(fs.existsSync(gone), gone).toBe(false);
    }
    // Removal keeps data and settings; the purge below is what takes them.
    expect(fs.existsSync(path.join(home, "databases", "database.db"))).toBe(true);
    expect(fs.existsSync("/etc/tembrola/tembrola.env")).toBe(true);

    expectOk(await apt("purge", "tembrola"), "apt-get purge");
    expect(await installedVersion()).toBeUndefined();
    // Stricter than the line above, which would also hold after a plain remove: here dpkg must no
    // longer know the package at all.
    expect((await sh("dpkg-query", ["--show", "tembrola"])).code).not.toBe(0);
    for (const gone of [home, "/etc/tembrola", "/opt/tembrola"]) expect(fs.existsSync(gone), gone).toBe(false);
    // Looks for enabling links and for the records deb-systemd-helper keeps of them, which can
    // outlive the unit files. The search is recursive because such links sit in subfolders like
    // multi-user.target.wants.
    const leftInSystemd = ["/etc/systemd/system", "/var/lib/systemd/deb-systemd-helper-enabled", "/var/lib/systemd/deb-systemd-helper-masked"].flatMap((dir) =>
      fs.existsSync(dir) ? (fs.readdirSync(dir, { recursive: true }) as string[]).filter((name) => name.includes("tembrola")).map((name) => path.join(dir, name)) : [],
    );
    expect(leftInSystemd).toEqual([]);
    expect((await sh("id", ["tembrola"])).code).toBe(0);
  });
});

// Covers the run without root, where the block's hooks do not run; the other skip reasons are
// printed by its beforeAll.
if (!isRoot) {
  console.warn("package install test skipped: installing the package system-wide needs root (CI runs the tests as root)");
}
