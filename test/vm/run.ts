/**
 * The boot test: the package built from this checkout, installed on a Debian
 * guest under qemu, provisioned with tembrola-ctl as the README says,
 * rebooted, and watched from outside: screen, sound, the demo server's play
 * history, a crash, power cuts, a self-update and the server's reboot command.
 *
 *   npx tsx test/vm/run.ts --base DIR [--keep-going] [--power-cuts N]
 *
 * scripts/vm-test.sh builds the base (test/vm/build-image.sh) and runs this.
 * Every stage prints its time; the first failed stage ends the run with exit
 * 1 (with --keep-going the others still run and the exit comes at the end).
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { nextVersion } from "../../demo/content/update-package.js";
import { installUpdateScript } from "./guest-install-update.js";
import { mediaFolderScript } from "./guest-media-folder.js";
import { Machine } from "./machine.js";
import type { ScreenKind } from "./screen.js";
import { demoLogin, demoPassword, demoPoint, offerPackage, startVmDemo } from "./vm-demo.js";

const { values } = parseArgs({
  options: {
    base: { type: "string" },
    "keep-going": { type: "boolean", default: false },
    "power-cuts": { type: "string", default: "3" },
    "work-root": { type: "string", default: os.tmpdir() },
  },
});
if (!values.base) throw new Error("--base DIR is needed (test/vm/build-image.sh prints it)");
const root = path.resolve(import.meta.dirname, "../..");
const results = path.join(root, "test-results", "vm");
fs.mkdirSync(results, { recursive: true });
const work = fs.mkdtempSync(path.join(values["work-root"], "tembrola-vm-run."));
const guestServer = "10.0.2.100:8480";
const home = "/var/lib/tembrola";
const database = `${home}/databases/database.db`;
const minute = 60_000;

const figures: Record<string, number> = {};
const failures: string[] = [];
const seconds = (ms: number) => Math.round(ms / 100) / 10;
const log = (text: string) => console.log(`[vm ${new Date().toISOString().slice(11, 19)}] ${text}`);

class StageFailure extends Error {}

async function stage(name: string, body: () => Promise<string | void>): Promise<void> {
  const started = Date.now();
  log(`stage "${name}" …`);
  try {
    const note = await body();
    log(`stage "${name}": ok in ${seconds(Date.now() - started)} s${note ? ` (${note})` : ""}`);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    log(`stage "${name}": FAILED after ${seconds(Date.now() - started)} s: ${message}`);
    failures.push(`${name}: ${message.split("\n")[0]}`);
    await saveGuestLogs(name.replace(/[^a-z0-9]+/gi, "-"));
    if (!values["keep-going"]) throw new StageFailure(name);
  }
}

function fail(text: string): never {
  throw new Error(text);
}

async function until<T>(what: string, timeoutMs: number, probe: () => Promise<T | undefined>, pauseMs = 1_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) fail(`${what}: not within ${Math.round(timeoutMs / 1000)} s`);
    await new Promise((resolve) => setTimeout(resolve, pauseMs));
  }
}

function runHost(program: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.on("error", reject);
    child.on("exit", (code) => (code === 0 ? resolve(output) : reject(new Error(`${program} ${args.join(" ")} exited ${code}\n${output.slice(-3000)}`))));
  });
}

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

// ---------------------------------------------------------------------------------------------

const { server, state } = await startVmDemo();
log(`demo server on 127.0.0.1:${server.port}, reached by the guest at ${guestServer}`);
const machine = new Machine({ base: values.base, work, hostPort: server.port, guestServer });
let cleaned = false;
async function cleanUp(): Promise<void> {
  if (cleaned) return;
  cleaned = true;
  await machine.stop().catch(() => undefined);
  await server.close().catch(() => undefined);
  fs.rmSync(work, { recursive: true, force: true });
}
for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => void cleanUp().then(() => process.exit(130)));

const { agent, sound } = machine;

async function saveGuestLogs(name: string): Promise<void> {
  if (!machine.running) return;
  try {
    const journal = await agent.run(
      "journalctl --no-pager -o short-precise -u tembrola -u tembrola-display -u tembrola-update -n 400; " +
        `tail -n 200 ${home}/logs/tembrola_*.log 2>/dev/null`,
      { timeoutMs: 60_000 },
    );
    const file = path.join(results, `journal-${name}.txt`);
    fs.writeFileSync(file, journal.stdout + journal.stderr);
    log(`the guest's journal and player log: ${path.relative(root, file)}`);
    await machine.screen(path.join(results, `screen-${name}.png`));
  } catch (error) {
    log(`the guest's logs could not be saved: ${String(error)}`);
  }
}

/** Waits for the guest's first loud sample after `mark`; ms from `since` to when it was found. */
async function heard(what: string, mark: number, since: number, timeoutMs: number): Promise<number> {
  let cursor = mark;
  return until(what, timeoutMs, async () => {
    const found = sound.firstLoud(cursor);
    cursor = found.end;
    return found.at === undefined ? undefined : Date.now() - since;
  }, 250);
}

/** When a picture was first seen on the screen (saved as picture.png), whatever was waited for then. */
let pictureSeenAt: number | undefined;

/**
 * Waits until the guest plays again after `since`: its sound is heard, or (when the emulator's
 * recording stays silent, as it may after several resets) a play newer than `since` is recorded.
 */
async function playsAgain(what: string, mark: number, since: number, timeoutMs: number): Promise<number> {
  let cursor = mark;
  let nextLook = Date.now() + 20_000;
  return until(what, timeoutMs, async () => {
    const found = sound.firstLoud(cursor);
    cursor = found.end;
    if (found.at !== undefined) return Date.now() - since;
    if (Date.now() < nextLook) return undefined;
    nextLook = Date.now() + 10_000;
    const plays = await agent.waitUntilUp(15_000).then(knownPlays, () => new Set<number>());
    if ([...plays].some((time) => time > since)) {
      log("  a new play is recorded, though nothing was heard (the emulator's sound recording)");
      return Date.now() - since;
    }
    return undefined;
  }, 250);
}

/** Waits for one of the screen kinds; the first match is saved as `png`. Returns ms since `since`. */
async function screenShows(kinds: ScreenKind[], png: string, since: number, timeoutMs: number, nudge?: (kind: ScreenKind, waitedMs: number) => Promise<void>): Promise<number> {
  let last: ScreenKind | undefined;
  const started = Date.now();
  return until(`the screen showing ${kinds.join(" or ")} (last seen: ${last ?? "nothing"})`, timeoutMs, async () => {
    const reading = await machine.screen().catch(() => undefined);
    if (!reading) return undefined;
    if (reading.kind === "picture" && pictureSeenAt === undefined) {
      const check = await machine.screen(path.join(results, "picture.png"));
      if (check.kind === "picture") pictureSeenAt = Date.now();
    }
    if (reading.kind !== last) log(`  screen: ${reading.kind} (light ${reading.light.toFixed(2)}, saturated ${reading.saturated.toFixed(2)}, hues ${reading.hues}, accent ${reading.accent})`);
    last = reading.kind;
    if (kinds.includes(reading.kind)) {
      const at = Date.now() - since;
      const check = await machine.screen(path.join(results, png));
      if (!kinds.includes(check.kind)) return undefined;
      return at;
    }
    await nudge?.(reading.kind, Date.now() - started);
    return undefined;
  }, 1_500);
}

async function serviceState(): Promise<{ active: string; pid: number; version: string }> {
  const out = await agent.run(
    "systemctl show -p ActiveState --value tembrola; systemctl show -p MainPID --value tembrola; dpkg-query -W -f '${Version}' tembrola 2>/dev/null",
  );
  const [active = "", pid = "0", version = ""] = out.stdout.split("\n");
  return { active, pid: Number(pid), version };
}

async function rebootedByGuest(what: string, resets: number, timeoutMs: number): Promise<number> {
  const at = await machine.qmp.waitFor("RESET", resets, timeoutMs).catch(() => fail(`${what}: the guest did not reboot within ${Math.round(timeoutMs / 1000)} s`));
  machine.agent.close();
  return at;
}

/** The play history rows in the guest's database (as the player's user: no file of root's lands in its home). */
async function historyTimes(): Promise<number[]> {
  const out = await agent.must(`runuser -u tembrola -- sqlite3 ${database} 'SELECT time FROM PlayHistory ORDER BY time'`);
  return out.split("\n").filter(Boolean).map(Number);
}

/** Every play either the guest's database or the demo server holds. */
async function knownPlays(): Promise<Set<number>> {
  return new Set([...(await historyTimes()), ...state.reports.history.map((record) => record.time)]);
}

async function integrity(): Promise<string> {
  return (await agent.must(`runuser -u tembrola -- sqlite3 ${database} 'PRAGMA integrity_check'`)).trim();
}

/** Every file the database marks downloaded, compared with what the demo server serves; the names of those not whole. */
async function brokenDownloads(mediaFolder = `${home}/TembrolaPlayer`): Promise<string[]> {
  const marked = (await agent.must(`runuser -u tembrola -- sqlite3 ${database} 'SELECT file_name FROM Medias WHERE downloaded = 1'`))
    .split("\n")
    .filter(Boolean);
  const sums = new Map<string, string>();
  const out = await agent.run(`find ${mediaFolder} -type f -exec sha256sum {} +`);
  for (const line of out.stdout.split("\n")) {
    const [sum, file] = line.split(/\s+/, 2);
    if (sum && file) sums.set(path.basename(file), sum);
  }
  const served = new Map<string, string>();
  for (const [name, file] of await state.content.ensureMedia()) served.set(path.basename(name), sha256(fs.readFileSync(file)));
  return marked.filter((name) => {
    const expected = served.get(path.basename(name));
    return expected !== undefined && sums.get(path.basename(name)) !== expected;
  });
}

/** The restart pauses player-start announced in the journal since this boot. */
async function restartPauses(): Promise<number[]> {
  const out = await agent.run("journalctl -b --no-pager -u tembrola -o cat | grep -o 'starting it again in [0-9]* s' || true");
  return [...out.stdout.matchAll(/in (\d+) s/g)].map((match) => Number(match[1]));
}

/** Seconds from this boot's start of the service to its first audio start, from the guest's journal. */
async function serviceStartToPlayS(): Promise<number | undefined> {
  const journal = "journalctl -b --no-pager -u tembrola -o short-unix";
  const out = await agent.run(`${journal} | grep -m1 'Started tembrola.service'; ${journal} | grep -m1 'Audio playback started successfully'`);
  const [started, playing] = out.stdout.split("\n").map((line) => Number(line.split(" ")[0]));
  return started && playing && playing >= started ? seconds((playing - started) * 1000) : undefined;
}

// ---------------------------------------------------------------------------------------------

const version1 = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8")).version as string;
const version2 = nextVersion(version1);
const debs = path.join(work, "debs");
const deb1 = path.join(debs, `tembrola_${version1}_amd64.deb`);
const deb2 = path.join(debs, "v2", `tembrola_${version2}_amd64.deb`);
const resetsSoFar = () => machine.qmp.count("RESET");

try {
  await stage("packages", async () => {
    // Both builds trust the demo's update key; the second one is the update the demo offers.
    const envFile = path.join(work, "tembrola.env");
    fs.writeFileSync(envFile, `${fs.readFileSync(path.join(root, "packaging/tembrola.env"), "utf8")}\nUPDATE_PUBLIC_KEY=${state.updatePackage.publicKeyBase64}\n`);
    // One after the other: vite refuses a second build of the project while one runs; another build in
    // this checkout (vite, or npm rebuilding the native module) is waited out.
    for (const [version, out] of [[version1, debs], [version2, path.dirname(deb2)]] as const) {
      for (let attempt = 1; ; attempt++) {
        try {
          await runHost("bash", ["scripts/package.sh", "--env", envFile, "--version", version, "--out", out]);
          break;
        } catch (error) {
          if (attempt >= 5 || !/Found another Vite build process|run npm ci first/.test(String(error))) throw error;
          log(`  another build in this checkout is under way; building ${version} again`);
          await new Promise((resolve) => setTimeout(resolve, 5_000 * attempt));
        }
      }
    }
    figures.packageBytes = fs.statSync(deb1).size;
    return `${version1} and ${version2}, ${(figures.packageBytes / 1e6).toFixed(1)} MB`;
  });

  const bootStarted = Date.now();
  await stage("boot", async () => {
    await machine.start();
    await agent.waitUntilUp(10 * minute);
    figures.bootToAgentS = seconds(Date.now() - bootStarted);
    return `guest agent up ${figures.bootToAgentS} s after qemu started`;
  });

  await stage("install", async () => {
    await agent.copyIn(deb1, `/root/${path.basename(deb1)}`);
    const started = Date.now();
    const out = await agent.must(`DEBIAN_FRONTEND=noninteractive apt-get install -y /root/${path.basename(deb1)} 2>&1`, { timeoutMs: 20 * minute });
    fs.writeFileSync(path.join(results, "install.txt"), out);
    figures.installS = seconds(Date.now() - started);
    const status = await agent.must("dpkg-query -W -f '${Status} ${Version}' tembrola");
    if (status !== `install ok installed ${version1}`) fail(`dpkg says "${status}"`);
    return `apt-get install ${figures.installS} s`;
  });

  await stage("login screen after a reboot", async () => {
    const resets = resetsSoFar();
    await agent.execute("guest-exec", { path: "/sbin/reboot", arg: [] });
    const at = await rebootedByGuest("reboot", resets, 5 * minute);
    figures.bootToLoginS = seconds(await screenShows(["login"], "login-screen.png", at, 10 * minute));
    return `the kiosk's login form ${figures.bootToLoginS} s after the reset`;
  });

  await stage("provision with tembrola-ctl", async () => {
    await agent.waitUntilUp(5 * minute);
    // The README's lines, one after the other, as an installer types them.
    const lines = [
      { line: `printf '%s\\n' "$PASSWORD" | tembrola-ctl login --server ${guestServer} --user ${demoLogin}`, env: `PASSWORD='${demoPassword}' ` },
      { line: "tembrola-ctl points", env: "" },
      { line: `tembrola-ctl bind ${demoPoint}`, env: "" },
      { line: "tembrola-ctl doctor", env: "" },
    ];
    let transcript = "";
    for (const { line, env } of lines) {
      const result = await agent.run(`export ${env}HOME=/root; ${line}`, { timeoutMs: 5 * minute });
      transcript += `# ${line}\n${result.stdout}${result.stderr}(exit ${result.code})\n`;
      if (result.code !== 0) {
        fs.writeFileSync(path.join(results, "provision.txt"), transcript);
        fail(`"${line}" exited ${result.code}: ${(result.stdout + result.stderr).trim().split("\n").slice(-3).join(" | ")}`);
      }
    }
    // What the display check of doctor sees from root's shell.
    const sockets = await agent.run("ls -la /tmp/.X11-unix; ss -xl | grep -i x11");
    transcript += `# the X sockets\n${sockets.stdout}${sockets.stderr}`;
    fs.writeFileSync(path.join(results, "provision.txt"), transcript);
  });

  let rebootAt = Date.now();
  await stage("unattended reboot: first entry heard", async () => {
    const resets = resetsSoFar();
    await agent.execute("guest-exec", { path: "/sbin/reboot", arg: [] });
    rebootAt = await rebootedByGuest("reboot", resets, 5 * minute);
    // The player played before the reboot too: only what comes after the reset counts.
    const mark = sound.mark();
    figures.bootToFirstHeardS = seconds(await heard("the first entry heard after the reboot", mark, rebootAt, 15 * minute));
    return `first entry heard ${figures.bootToFirstHeardS} s after the reset`;
  });

  await stage("operator UI on the screen after the reboot", async () => {
    // A screensaver may be up already: Escape closes the picture and shows the player screen.
    const at = await screenShows(["player"], "after-reboot-ui.png", rebootAt, 5 * minute, async (kind, waited) => {
      if (kind === "picture" && waited > 5_000) await machine.pressKey("esc");
    });
    figures.bootToPlayerScreenS = seconds(at);
    return `the player screen ${seconds(at)} s after the reset (test-results/vm/after-reboot-ui.png)`;
  });

  await stage("the demo server's play history fills", async () => {
    // History times are the player's clock (UTC ms, set from this host's demo server).
    const records = await until("play history records after the reboot on the demo server", 10 * minute, async () => {
      const fresh = state.reports.history.filter((record) => record.time >= rebootAt);
      return fresh.length >= 2 ? fresh.length : undefined;
    }, 2_000);
    return `${records} records received`;
  });

  await stage("pictures during a screensaver or video", async () => {
    if (pictureSeenAt !== undefined && pictureSeenAt >= rebootAt) return `a picture ${seconds(pictureSeenAt - rebootAt)} s after the reset (test-results/vm/picture.png)`;
    let switched = false;
    const at = await screenShows(["picture"], "picture.png", Date.now(), 8 * minute, async (_kind, waited) => {
      // Between the demo's two screensaver intervals channel 1 still shows a video every two minutes or so.
      if (!switched && waited > 2 * minute) {
        switched = true;
        log("  no picture yet: choosing channel 1 (key 1)");
        await machine.pressKey("1");
      }
    });
    return `a picture ${seconds(at)} s after the stage began (test-results/vm/picture.png)`;
  });

  await stage("pictures again after a crash of the X server", async () => {
    const player = await serviceState();
    const restartedAt = Date.now();
    // A crash of Xorg: the display unit starts a new X server by itself, and the player keeps
    // running through it (its stage follows the display to the new server).
    await agent.must("pkill -KILL -x Xorg");
    // The old picture may linger in the frame buffer: first the screen without X (the text console, or dark).
    await screenShows(["black", "other", "blank"], "display-gone.png", restartedAt, 2 * minute);
    const kiosk = await screenShows(["player", "picture"], "after-display-restart.png", restartedAt, 5 * minute);
    let switched = false;
    const picture = await screenShows(["picture"], "picture-after-display-restart.png", restartedAt, 8 * minute, async (_kind, waited) => {
      if (!switched && waited > 2 * minute) {
        switched = true;
        log("  no picture yet: choosing channel 1 (key 1)");
        await machine.pressKey("1");
      }
    });
    const now = await serviceState();
    if (now.pid !== player.pid) fail(`the player restarted with the display (pid ${player.pid} → ${now.pid})`);
    figures.displayRestartToUiS = seconds(kiosk);
    figures.displayRestartToPictureS = seconds(picture);
    return `the screen back ${seconds(kiosk)} s and a picture ${seconds(picture)} s after the restart, the player kept running`;
  });

  await stage("systemctl kill -s KILL tembrola brings the player back", async () => {
    const before = await serviceState();
    if (before.active !== "active" || before.pid === 0) fail(`the player is not running (${before.active})`);
    const killedAt = Date.now();
    await agent.must("systemctl kill -s KILL tembrola");
    await until("a new player process", 5 * minute, async () => {
      const now = await serviceState();
      return now.active === "active" && now.pid !== 0 && now.pid !== before.pid ? now : undefined;
    });
    const mark = sound.mark();
    figures.killToHeardS = seconds(await heard("sound after the kill", mark, killedAt, 10 * minute));
    return `heard again ${figures.killToHeardS} s after the kill`;
  });

  await stage("self-update through the root path unit", async () => {
    await agent.waitUntilUp(5 * minute);
    const before = await serviceState();
    if (before.version !== version1) fail(`the installed version is ${before.version}, not ${version1}`);
    offerPackage(state, deb2, version2);
    const script = path.join(work, "install-update.cjs");
    fs.writeFileSync(script, installUpdateScript);
    await agent.copyIn(script, "/root/install-update.cjs");
    const started = Date.now();
    const asked = await agent.run("node /root/install-update.cjs", { timeoutMs: 5 * minute });
    if (asked.code !== 0) fail(`the player did not take the update: ${(asked.stdout + asked.stderr).trim()}`);
    const installed = await until(`tembrola ${version2} installed`, 15 * minute, async () => {
      const now = await serviceState().catch(() => undefined);
      return now?.version === version2 ? now : undefined;
    }, 3_000);
    figures.selfUpdateS = seconds(Date.now() - started);
    void installed;
    const mark = sound.mark();
    const running = await until("the new version's player running", 5 * minute, async () => {
      const now = await serviceState();
      return now.active === "active" && now.pid !== 0 && now.pid !== before.pid ? now : undefined;
    });
    const appVersion = JSON.parse(await agent.must("cat /opt/tembrola/package.json")).version as string;
    if (appVersion !== version2) fail(`/opt/tembrola is version ${appVersion}`);
    figures.updateToHeardS = seconds(await heard("sound from the new version", mark, started, 10 * minute));
    state.update.offered = false;
    return `installed ${figures.selfUpdateS} s after the request (pid ${running.pid}); heard ${figures.updateToHeardS} s after it`;
  });

  const cuts = Number(values["power-cuts"]);
  const cutToHeard: number[] = [];
  const startToPlaying: number[] = [];
  for (let cut = 1; cut <= cuts; cut++) {
    await stage(`power cut ${cut} of ${cuts}`, async () => {
      await agent.waitUntilUp(5 * minute);
      // The player deletes plays once the server has them: a play is kept when either side still has it.
      const kept = await knownPlays();
      const newest = Math.max(0, ...kept);
      const snapshotAt = Date.now();
      log(`  ${kept.size} plays known; waiting for two more before the cut`);
      // Plays recorded this long before the cut are on disk whatever the page cache held.
      await until("two more plays recorded after the snapshot, and 40 s", 10 * minute, async () =>
        Date.now() - snapshotAt >= 40_000 && [...(await knownPlays())].filter((time) => time > newest).length >= 2 ? true : undefined, 5_000);
      const resets = resetsSoFar();
      await machine.qmp.execute("system_reset");
      const cutAt = await machine.qmp.waitFor("RESET", resets, 30_000);
      const mark = sound.mark();
      machine.agent.close();
      log("  power cut (system_reset)");
      const heardMs = await playsAgain("the player playing after the power cut", mark, cutAt, 15 * minute);
      cutToHeard.push(seconds(heardMs));
      log(`  playing again ${seconds(heardMs)} s after the cut`);
      await agent.waitUntilUp(5 * minute);
      const check = await integrity();
      if (check !== "ok") fail(`PRAGMA integrity_check says: ${check.slice(0, 500)}`);
      const after = await knownPlays();
      const lost = [...kept].filter((time) => !after.has(time));
      if (lost.length > 0) fail(`${lost.length} plays recorded at least 40 s before the cut are gone: ${lost.slice(0, 5).join(", ")}`);
      // A file marked downloaded is whole, or the player fetches it again.
      const broken = await until("every file marked downloaded whole", 5 * minute, async () => {
        const names = await brokenDownloads();
        return names.length === 0 ? names : undefined;
      }, 10_000).catch(async () => fail(`files marked downloaded but not whole: ${(await brokenDownloads()).join(", ")}`));
      void broken;
      const pauses = (await restartPauses()).filter((pause) => pause > 0);
      if (pauses.length > 0) fail(`the player waited ${pauses.join(", ")} s before starting after the power cut`);
      // The emulated boot alone varies by a minute with the host's load: a growing pause shows from the service's start.
      const startToPlay = await serviceStartToPlayS();
      if (startToPlay !== undefined) startToPlaying.push(startToPlay);
      if (startToPlaying.length > 1 && startToPlaying.at(-1)! > startToPlaying[0]! + 30) {
        fail(`the pause grows: playing ${startToPlaying.join(", ")} s after the service started`);
      }
      return `playing ${seconds(heardMs)} s after the reset (${startToPlay ?? "?"} s after the service started); database ok; ${kept.size} earlier plays kept`;
    });
  }
  if (cutToHeard.length > 0) figures.powerCutToHeardS = Math.max(...cutToHeard);
  if (startToPlaying.length > 0) figures.powerCutServiceStartToPlayS = Math.max(...startToPlaying);

  await stage("the server's reboot command reboots the guest", async () => {
    await agent.waitUntilUp(5 * minute);
    const resets = resetsSoFar();
    state.reports.queueCommand({ command: "reboot" });
    const serialMark = machine.serialText().length;
    const at = await rebootedByGuest("the reboot command", resets, 5 * minute).catch(async (error: unknown) => {
      const lines = await agent.run("journalctl -b --no-pager -u tembrola -o cat | grep -i -e reboot -e 'read-only' | tail -n 20");
      fail(`${error instanceof Error ? error.message : String(error)}\n${lines.stdout}`);
    });
    await agent.waitUntilUp(5 * minute);
    // The kernel says "Restarting system" only on a reboot it was asked for, never on a panic or a reset.
    // A panic of the emulator in the boot after it (counted with the others) does not undo that reboot.
    const beforeNextBoot = machine.serialText().slice(serialMark).split("Linux version")[0] ?? "";
    if (!/reboot: Restarting system/.test(beforeNextBoot) || /Kernel panic/.test(beforeNextBoot)) fail("the guest was reset, but not by a system reboot");
    const heardMs = await playsAgain("the player playing after the reboot command", sound.mark(), at, 15 * minute);
    return `playing ${seconds(heardMs)} s after the reset`;
  });

  await stage("media folder on a USB stick, as the README sets it up", async () => {
    await agent.waitUntilUp(5 * minute);
    const uuid = (await agent.must("blkid -o value -s UUID /dev/sda")).trim();
    if (!uuid) fail("the stick (/dev/sda) has no file system UUID");
    await agent.must(
      "mkdir -p /mnt/usb && " +
        `echo 'UUID=${uuid} /mnt/usb vfat uid=tembrola,gid=tembrola,umask=0077,nofail,x-systemd.automount,x-systemd.device-timeout=5s 0 0' >>/etc/fstab && ` +
        "systemctl daemon-reload && systemctl start mnt-usb.automount",
    );
    const script = path.join(work, "media-folder.cjs");
    fs.writeFileSync(script, mediaFolderScript("/mnt/usb"));
    await agent.copyIn(script, "/root/media-folder.cjs");
    const started = Date.now();
    const moved = await agent.run("node /root/media-folder.cjs", { timeoutMs: 10 * minute });
    if (moved.code !== 0) fail(`the player did not move its media to the stick: ${(moved.stdout + moved.stderr).trim().split("\n").slice(-3).join(" | ")}`);
    figures.mediaMoveS = seconds(Date.now() - started);
    const broken = await brokenDownloads("/mnt/usb/TembrolaPlayer");
    if (broken.length > 0) fail(`files not whole on the stick: ${broken.join(", ")}`);
    // A player reading a file of the stick: an mpv with one of its files open.
    const readsStick = async () =>
      (await agent.run("find /proc/[0-9]*/fd -lname '/mnt/usb/TembrolaPlayer/*' 2>/dev/null | head -n 1")).stdout.trim() !== "" ? true : undefined;
    await until("a player reading a file on the stick", 5 * minute, readsStick, 3_000);
    const resets = resetsSoFar();
    await agent.execute("guest-exec", { path: "/sbin/reboot", arg: [] });
    const at = await rebootedByGuest("reboot with the stick", resets, 5 * minute);
    await agent.waitUntilUp(10 * minute);
    const afterBoot = await until("a player reading a file on the stick after the reboot", 15 * minute, readsStick, 5_000);
    void afterBoot;
    return `moved in ${figures.mediaMoveS} s; played from the stick, and again ${seconds(Date.now() - at)} s after a reboot`;
  });
} catch (error) {
  if (!(error instanceof StageFailure)) {
    log(`the boot test broke: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    failures.push(String(error));
  }
} finally {
  figures.guestKernelPanics = machine.panics();
  if (figures.guestKernelPanics > 0) log(`note: the guest kernel panicked ${figures.guestKernelPanics} time(s) under the emulator and rebooted (serial.log)`);
  fs.writeFileSync(path.join(results, "figures.json"), JSON.stringify(figures, null, 2) + "\n");
  log(`figures: ${JSON.stringify(figures)}`);
  if (fs.existsSync(machine.serialLog)) fs.copyFileSync(machine.serialLog, path.join(results, "serial.log"));
  await cleanUp();
}
if (failures.length > 0) {
  console.error(`vm-test FAILED:\n  ${failures.join("\n  ")}`);
  process.exit(1);
}
log("vm-test passed");
process.exit(0);
