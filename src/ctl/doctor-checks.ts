/**
 * What a box needs to play, checked one by one for `tembrola-ctl doctor`:
 * each check says ok, warning (plays, but something is missing) or fault
 * (something must be done), and what to do about it.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import { findChromium, findProgram } from "../device/index.js";
import { playerServiceName } from "./home-owner.js";
import type { DeviceStatus } from "./device-status.js";
import { checkAudioDevice } from "./doctor-audio.js";
import { checkLoudness } from "./loudness-report.js";

type CheckLevel = "ok" | "warning" | "fault";

interface CheckResult {
  name: string;
  level: CheckLevel;
  detail: string;
  /** What to do; only for warnings and faults. */
  hint?: string;
}

/** Everything the checks read from the machine, so a test can replace a piece. */
export interface DoctorSystem {
  /**
   * Passed to the program lookups and read for DISPLAY, so a test steers both without touching the
   * process's own environment.
   */
  env: NodeJS.ProcessEnv;
  nowMs(): number;
  /** First line of a program's output for `args`, or undefined when it does not run. */
  programVersion(program: string, args: string[]): Promise<string | undefined>;
  /** Whether a unix socket accepts a connection. */
  socketAnswers(socketPath: string): Promise<boolean>;
  /**
   * Gives bare entry names, not paths; callers put the folder in front themselves.
   */
  listDir(folder: string): string[];
  canReadWrite(file: string): boolean;
  fetch: typeof fetch;
  systemdRunning(): boolean;
  /** `systemctl is-active` of a unit: "active", "inactive", "failed", ... */
  unitState(unit: string): Promise<string | undefined>;
}

/**
 * Blank lines before the first text are skipped, and output with no text at all gives undefined.
 */
const firstLine = (text: string) => text.split("\n").find((line) => line.trim() !== "")?.trim();

/**
 * Failures become plain values here (undefined, false or an empty list), so the checks built on
 * them need no error handling. The exception is `fetch`, which still rejects; checkServer catches
 * that itself.
 */
export const realDoctorSystem = (env: NodeJS.ProcessEnv, nowMs: () => number): DoctorSystem => ({
  env,
  nowMs,
  programVersion: (program, args) =>
    new Promise((resolve) => {
      // An error covers a program that cannot start, a non-zero exit and the 15 s limit alike.
      // Only stdout is read, so a program that prints its version on stderr alone also counts as
      // not running.
      execFile(program, args, { env, timeout: 15_000, encoding: "utf8" }, (error, stdout) => resolve(error ? undefined : firstLine(stdout)));
    }),
  socketAnswers: (socketPath) =>
    new Promise((resolve) => {
      // On Linux a path that starts with a NUL character names an abstract socket, which
      // checkDisplay relies on.
      const socket = net.connect(socketPath);
      // Destroying the socket ends the pending timeout and lets the command exit. A second event
      // does no harm, as a promise keeps its first result.
      const done = (answers: boolean) => {
        socket.destroy();
        resolve(answers);
      };
      // Without this limit a listener that never accepts could hold up the whole report.
      socket.setTimeout(2000, () => done(false));
      socket.once("connect", () => done(true));
      socket.once("error", () => done(false));
    }),
  listDir: (folder) => {
    try {
      return fs.readdirSync(folder);
    } catch {
      // A folder that is absent looks the same as an empty one, so a machine without /dev/snd
      // simply has no audio outputs.
      return [];
    }
  },
  canReadWrite: (file) => {
    try {
      // Both rights are needed together; a node that can be read but not written gives false.
      fs.accessSync(file, fs.constants.R_OK | fs.constants.W_OK);
      return true;
    } catch {
      return false;
    }
  },
  fetch: (input, init) => fetch(input, init),
  // systemd creates this folder when it runs as the init system, so its absence marks a container
  // or another init.
  systemdRunning: () => fs.existsSync("/run/systemd/system"),
  unitState: (unit) =>
    new Promise((resolve) => {
      // `systemctl is-active` exits non-zero for a unit that is not active but still prints the
      // state, so the output counts before the error. "failed" with an exit code gives "failed";
      // undefined is left for an error with no output.
      execFile("systemctl", ["is-active", unit], { timeout: 15_000, encoding: "utf8" }, (error, stdout) => resolve(firstLine(stdout) ?? (error ? undefined : "active")));
    }),
});

/** A program given by its variable (a path), else the first of `names` on PATH. */
async function programCheck(
  system: DoctorSystem,
  name: string,
  variable: string,
  missing: { level: CheckLevel; effect: string; install: string },
): Promise<CheckResult> {
  // findChromium takes only the environment and makes its own choice of names; the other lookup
  // gets the variable and the one name to search for.
  const program = variable === "CHROMIUM_PATH" ? findChromium(system.env) : findProgram(system.env, variable, [name]);
  if (program === undefined) {
    // A set variable that led to no program is named with its value, so the user corrects the path
    // instead of installing a package that may already be there.
    const where = system.env[variable] ? `${variable}=${system.env[variable]} is not a program` : `not found on PATH`;
    return { name, level: missing.level, detail: `${where}; ${missing.effect}`, hint: `install it: apt-get install ${missing.install} (or set ${variable} to the program)` };
  }
  // Being found is not enough: a broken install has the file but gives no version, and gets the
  // same level as a missing program with a reinstall hint.
  const version = await system.programVersion(program, ["--version"]);
  if (version === undefined) return { name, level: missing.level, detail: `${program} does not run; ${missing.effect}`, hint: `reinstall it: apt-get install --reinstall ${missing.install}` };
  return { name, level: "ok", detail: `${version} (${program})` };
}

function checkMpv(system: DoctorSystem): Promise<CheckResult> {
  return programCheck(system, "mpv", "MPV_PATH", { level: "fault", effect: "nothing can play", install: "mpv" });
}

function checkChromium(system: DoctorSystem): Promise<CheckResult> {
  return programCheck(system, "chromium", "CHROMIUM_PATH", {
    level: "warning",
    effect: "the player plays, but the operator screen cannot be shown",
    install: "chromium",
  });
}

/** The display the player uses: DISPLAY, else the device's own :0. */
async function checkDisplay(system: DoctorSystem): Promise<CheckResult> {
  // `||` rather than `??`, so an empty DISPLAY also falls back to :0.
  const display = system.env.DISPLAY || ":0";
  // Only displays without a host name match: ":1.0" gives "1" and so the socket X1, while
  // "localhost:10.0" is taken as remote. The screen number after the dot plays no part in the
  // socket's name.
  const local = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display);
  if (!local) return { name: "display", level: "ok", detail: `DISPLAY=${display} (a remote display, not checked)` };
  // The abstract socket too, as X clients do: the socket file is out of sight from a private /tmp.
  const socketPath = `/tmp/.X11-unix/X${local[1]}`;
  // The tries run one after the other and the first answer ends them. Two silent sockets can cost
  // 2 s each on the real system.
  for (const candidate of [`\0${socketPath}`, socketPath]) {
    if (await system.socketAnswers(candidate)) return { name: "display", level: "ok", detail: `X display ${display} answers` };
  }
  return {
    name: "display",
    level: "warning",
    detail: `no X display ${display}: audio plays, videos and the operator screen are not shown`,
    hint: `connect a screen; on a device see "systemctl status tembrola-display" (the player opens the kiosk once the display is up)`,
  };
}

/** Below the download reserve nothing more is fetched; below a gigabyte that comes soon. */
function checkFreeSpace(status: DeviceStatus): CheckResult {
  const name = "free space";
  const mb = status.freeSpaceMB;
  // Tested before the limits, because undefined compares false with any number and would otherwise
  // end up as "ok".
  if (mb === undefined) return { name, level: "warning", detail: `cannot read the free space of ${status.mediaDirectory}`, hint: "check that the media folder's disk is mounted" };
  const detail = `${mb} MB free for ${status.mediaDirectory}`;
  const hint = "free some space, or move the media folder to a larger disk in the settings screen";
  // The smaller limit comes first, or 50 MB would only be a warning. 101 and 1023 MB both warn,
  // and 1024 MB is ok.
  if (mb <= 100) return { name, level: "fault", detail: `${detail}: downloads stop below 100 MB`, hint };
  if (mb < 1024) return { name, level: "warning", detail, hint };
  return { name, level: "ok", detail };
}

/**
 * The compared times are whole seconds, so a difference of 2 s either way still passes and 3 s is
 * the first that warns.
 */
const clockToleranceMs = 2000;

/** One request to the server: whether it answers, and its clock (the Date of the answer) against this one. */
export async function checkServer(system: DoctorSystem, status: DeviceStatus): Promise<CheckResult[]> {
  const url = `${status.server}/player-listener/gettime`;
  // Taken right before the request, as the clock comparison uses the middle between this and the
  // time of the answer.
  const sentMs = system.nowMs();
  let answer: Response;
  try {
    // The signal covers the reading of the body as well, so the request and its body share the 10
    // s.
    answer = await system.fetch(url, { signal: AbortSignal.timeout(10_000) });
    // Reading the body to its end frees the connection. A failure here is ignored because only the
    // status and the headers are used below.
    await answer.arrayBuffer().catch(() => undefined);
  } catch (error) {
    // Node's fetch reports a network failure as a general "fetch failed" and keeps the real one in
    // `cause`, so a code such as ENOTFOUND is preferred over the outer message.
    const cause = (error as { cause?: { code?: string; message?: string } }).cause;
    const reason = cause?.code ?? cause?.message ?? (error instanceof Error ? error.message : String(error));
    // Both results are returned on failure too, so the report keeps its clock line and callers can
    // rely on the order server, clock.
    return [
      {
        name: "server",
        level: "fault",
        detail: `${status.server} cannot be reached (${reason}); the player plays the days it has stored`,
        hint: `check the network, DNS and the address ("tembrola-ctl login --server HOST[:PORT]" sets it)`,
      },
      { name: "clock", level: "warning", detail: "not compared: the server cannot be reached", hint: "see the server check" },
    ];
  }
  const receivedMs = system.nowMs();
  const server: CheckResult =
    answer.status >= 500
      ? { name: "server", level: "warning", detail: `${status.server} answers with HTTP ${answer.status}`, hint: "the server has trouble; the player tries again by itself" }
      : { name: "server", level: "ok", detail: `${status.server} answers (HTTP ${answer.status}, ${receivedMs - sentMs} ms)` };
  // A missing header becomes an empty string, which parses to NaN just like an unreadable date.
  const serverMs = Date.parse(answer.headers.get("date") ?? "");
  if (Number.isNaN(serverMs)) return [server, { name: "clock", level: "warning", detail: "the server's answer carries no time", hint: "nothing to do here; the player corrects its clock from the server's time call" }];
  // The Date header has whole seconds: the device's time halfway through the request, cut the same way.
  const differenceMs = Math.floor((sentMs + receivedMs) / 2 / 1000) * 1000 - serverMs;
  // A negative number brings its own sign, so only the plus is added; no difference prints as "+0
  // s".
  const seconds = `${differenceMs >= 0 ? "+" : ""}${(differenceMs / 1000).toFixed(0)} s`;
  const clock: CheckResult =
    Math.abs(differenceMs) <= clockToleranceMs
      ? { name: "clock", level: "ok", detail: `${seconds} against the server` }
      : {
          name: "clock",
          level: "warning",
          detail: `the device clock is ${seconds} off the server's (the player plays by the server's time, log lines carry the device's)`,
          hint: "turn on time synchronisation: timedatectl set-ntp true",
        };
  return [server, clock];
}

function checkBinding(status: DeviceStatus): CheckResult {
  // Whatever is neither "Connected" nor "Authenticated" falls through to "not logged in".
  if (status.account === "Connected") return { name: "binding", level: "ok", detail: `bound to "${status.point}" of "${status.project}"` };
  if (status.account === "Authenticated") return { name: "binding", level: "warning", detail: "logged in, not bound to a point: nothing is scheduled", hint: "tembrola-ctl points, then tembrola-ctl bind POINT_ID" };
  return { name: "binding", level: "warning", detail: "not logged in: nothing is scheduled", hint: "tembrola-ctl login --server HOST[:PORT] --user LOGIN" };
}

export async function checkService(system: DoctorSystem, status: DeviceStatus): Promise<CheckResult> {
  const name = "service";
  // A player of another program counts as none, since the service concerns only this one.
  const player = status.player?.program === "tembrola" ? `the player runs (pid ${status.player.pid})` : "no player runs on this home";
  // Decided before the unit is asked, because without systemd its state says nothing about the
  // player.
  if (!system.systemdRunning()) {
    return { name, level: "warning", detail: `systemd is not running here; ${player}`, hint: `on a device the package's ${playerServiceName} runs the player` };
  }
  // An unanswered query becomes "unknown" and so ends as a fault, like any state other than
  // "active".
  const state = (await system.unitState(playerServiceName)) ?? "unknown";
  if (state === "active") return { name, level: "ok", detail: `${playerServiceName} is active; ${player}` };
  return {
    name,
    level: "fault",
    detail: `${playerServiceName} is ${state}; ${player}`,
    hint: `systemctl enable --now ${playerServiceName}; its log: journalctl -u tembrola -b`,
  };
}

/**
 * A desktop's display manager takes the console the kiosk's display unit needs,
 * which then stays off: the player plays, without its screen.
 */
export function checkDisplayManager(system: DoctorSystem): CheckResult | undefined {
  // Undefined means there is nothing to report, and runChecks then prints no line. A desktop that
  // only holds a checkout lacks the display unit and stops here.
  if (!system.systemdRunning() || !system.listDir("/lib/systemd/system").includes("tembrola-display.service")) return undefined;
  // Enabling a display manager puts a link of this name in /etc/systemd/system, whichever manager
  // it is.
  if (!system.listDir("/etc/systemd/system").includes("display-manager.service")) return undefined;
  return {
    name: "display manager",
    level: "fault",
    detail: "a desktop's display manager is enabled: it holds the console, so tembrola-display.service does not start and the kiosk shows nothing",
    hint: "systemctl disable display-manager.service, then reboot",
  };
}

export async function runChecks(system: DoctorSystem, status: DeviceStatus): Promise<CheckResult[]> {
  // These six run at once, so the wait is that of the slowest, not the sum. A check that rejects
  // would lose the whole report, so each must turn its failures into results.
  const [mpv, chromium, display, audio, server, service] = await Promise.all([
    checkMpv(system),
    checkChromium(system),
    checkDisplay(system),
    checkAudioDevice(system, status),
    checkServer(system, status),
    checkService(system, status),
  ]);
  const displayManager = checkDisplayManager(system);
  // This array sets the order of the printed lines, whatever finished first. The server entry
  // spreads into two lines, and the loudness check starts only once the others are done.
  return [mpv, chromium, display, ...(displayManager ? [displayManager] : []), audio, checkFreeSpace(status), ...server, checkBinding(status), service, await checkLoudness(system, status)];
}

export function checksText(results: CheckResult[]): string {
  // Two spaces follow the longest name. If that is "free space" (10), the width is 12 and hints
  // are indented by 8 + 12 = 20, right under the details.
  const width = Math.max(...results.map((r) => r.name.length)) + 2;
  const lines: string[] = [];
  for (const result of results) {
    lines.push(`${result.level.padEnd(8)}${result.name.padEnd(width)}${result.detail}`);
    if (result.hint) lines.push(`${" ".repeat(8 + width)}what to do: ${result.hint}`);
  }
  const faults = results.filter((r) => r.level === "fault").length;
  const warnings = results.filter((r) => r.level === "warning").length;
  // The empty string makes a blank line before the summary.
  lines.push("", faults + warnings === 0 ? "Everything is ok." : `${faults} fault(s), ${warnings} warning(s).`);
  return lines.join("\n");
}
