/*
 * Drives MpvPlayer mostly against real mpv processes on the null audio output, and checks the
 * launch options, priorities and orphan cleanup around it. The tests share one temporary folder
 * with a tone file, and `newPlayer` registers its players so that they are disposed after the
 * test, passed or failed. Where a test waits for an event, it subscribes through `next` before the
 * action that causes it, then awaits both. Sections that swap process-wide state, such as build
 * settings or loggers, put it back afterwards. The last section runs a whole engine as a separate
 * process, because it has to be killed.
 */
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Event } from "../base/emitter.js";
import { systemTimeSource } from "../base/time-source.js";
import { MediaPlayerError } from "./media-player.js";
import { MpvIpcConnection } from "./mpv-ipc-connection.js";
import { audioPlayerLaunch, mpvBinary, mpvCommand, URGENT_NICENESS, URGENT_REALTIME_PRIORITY, urgentPrefix } from "./mpv-options.js";
import { mpvSocketPath, reapOrphanedPlayers } from "./mpv-orphans.js";
import { loadFileCommand, MpvPlayer } from "./mpv-player.js";
import { writeToneWav } from "./testing/wav-fixture.js";
import { videoPlayerLaunch } from "./video-player-options.js";
import { BuildSettings, setBuildSettings } from "../app/build-settings.js";
import { Logger, logger, playLog, replaceLoggers } from "../app/logger.js";

let dir: string;
let tone: string;
const players: MpvPlayer[] = [];

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tembrola-mpv-test-"));
  tone = path.join(dir, "tone.wav");
  writeToneWav(tone, 4000);
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its content, so a later test does not
  // dispose these players again.
  for (const player of players.splice(0)) player.dispose();
});

/**
 * The null output lets mpv play in real time without a sound device. The short restart delay keeps
 * the tests that kill mpv quick.
 */
function newPlayer(env: NodeJS.ProcessEnv = { TEMBROLA_AUDIO_OUTPUT: "null" }): MpvPlayer {
  const player = new MpvPlayer({ name: "test", launch: audioPlayerLaunch(env), restartDelaysMs: [50] });
  players.push(player);
  return player;
}

/**
 * Resolves with the first value that `accept` takes and rejects after `timeoutMs`, dropping the
 * subscription either way. Values fired before the call are missed, so call it ahead of the
 * action. The event must not fire during the subscribe call itself, because the callback uses
 * `subscription`.
 */
function next<T>(event: Event<T>, accept: (value: T) => boolean = () => true, timeoutMs = 5000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      subscription.dispose();
      reject(new Error("event did not come"));
    }, timeoutMs);
    const subscription = event((value) => {
      if (!accept(value)) return;
      clearTimeout(timer);
      subscription.dispose();
      resolve(value);
    });
  });
}

/**
 * Signal 0 delivers nothing and only tests whether the pid exists; the call throws when it does
 * not. A killed child still counts as alive until it has been reaped, which is why callers poll.
 */
function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("mpv launch options", () => {
  it.each([
    [{}, "mpv", undefined],
    [{ MPV_PATH: "/opt/mpv/bin/mpv", TEMBROLA_AUDIO_OUTPUT: "null" }, "/opt/mpv/bin/mpv", "--ao=null"],
    [{ MPV_PATH: "  ", TEMBROLA_AUDIO_OUTPUT: "" }, "mpv", undefined],
  ])("env %j runs %s with %s", (env, binary, ao) => {
    // Blank values count as unset: two spaces trim to an empty string, so the binary falls back to
    // "mpv", and an empty output adds no `--ao`, so `find` gives undefined.
    const launch = audioPlayerLaunch(env);
    expect(launch.binary).toBe(binary);
    expect(mpvBinary(env)).toBe(binary);
    expect(launch.options.find((o) => o.startsWith("--ao="))).toBe(ao);
    expect(launch.options).toEqual(expect.arrayContaining(["--vo=null", "--title=AudioPlayer", "--idle=yes", "--no-config"]));
  });
});

describe("an audio player's priority", () => {
  // A stand-in for mpv that tells its niceness, real-time priority and policy, and the arguments it got.
  let fake: string;
  beforeAll(() => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "tembrola-nice-"));
    // `mkdtempSync` makes a folder only its owner may enter; the run as nobody has to reach the
    // script inside.
    fs.chmodSync(folder, 0o755);
    fake = path.join(folder, "mpv");
    // Here /proc/self is the `cut` process, which inherits its scheduling from the shell and so
    // shows what the prefix commands achieved. Its name holds no blank, so cutting at blanks keeps
    // the field numbers right.
    fs.writeFileSync(fake, '#!/bin/sh\ncut -d" " -f19,40,41 /proc/self/stat\necho "$@"\n', { mode: 0o755 });
  });

  // `user` is a command prefix, empty to stay the current user. Output such as "-10 0 0" on the
  // first line gives niceness -10, real-time priority 0 and policy 0; the second line is the
  // arguments as the fake received them.
  function runAs(user: string[], line: string[]): { niceness: number; rtPriority: number; policy: number; argv: string } {
    const [command, ...args] = [...user, ...line];
    const [levels = "", argv = ""] = spawnSync(command!, args, { encoding: "utf8" }).stdout.split("\n");
    const [niceness, rtPriority, policy] = levels.split(" ").map(Number);
    return { niceness: niceness!, rtPriority: rtPriority!, policy: policy!, argv };
  }

  // Linux's own numbers for the policies, as /proc prints them.
  const SCHED_OTHER = 0;
  const SCHED_RR = 2;
  const asNobody = ["/usr/bin/setpriv", "--reuid=65534", "--regid=65534", "--clear-groups", "--"];
  const launch = () => audioPlayerLaunch({ MPV_PATH: fake });

  // Root may raise a process and may become nobody, who may not.
  it.runIf(process.getuid?.() === 0)("is real-time where allowed, else a lower niceness, else as the engine, and mpv always starts", () => {
    // chrt stands before setpriv, which stands before the binary, and each replaces itself with
    // the next, so the policy carries through to the fake. The extra option must come out last,
    // which shows that the prefixes take no argument meant for mpv.
    const { command, args } = mpvCommand(launch(), ["--input-ipc-server=/tmp/x.sock"]);
    const granted = runAs([], [command, ...args]);
    expect([granted.policy, granted.rtPriority]).toEqual([SCHED_RR, URGENT_REALTIME_PRIORITY]);
    expect(granted.argv).toContain("--vo=null");
    expect(granted.argv.endsWith("--input-ipc-server=/tmp/x.sock")).toBe(true);

    const fallback = [...urgentPrefix(false), fake];
    // `urgentPrefix` gives nice a relative step: from niceness 0 it is -10, from 5 it is -15, and
    // both end at -10. An engine already at -15 would need a step of +5, so no prefix is added and
    // the fake stays at -15; hence the minimum.
    expect(runAs([], fallback)).toMatchObject({ policy: SCHED_OTHER, niceness: Math.min(URGENT_NICENESS, os.getPriority()) });
    // The installed engine without LimitNICE room: mpv must still start, at the engine's own priority.
    expect(runAs(asNobody, fallback)).toMatchObject({ policy: SCHED_OTHER, niceness: os.getPriority() });
  });
});

describe("the audio device", () => {
  // The build settings are global to the process; without this reset the last row's device would
  // leak into later launches.
  afterEach(() => setBuildSettings(new BuildSettings({})));

  it.each([
    ["the environment", { TEMBROLA_AUDIO_DEVICE: "alsa/hdmi:CARD=PCH,DEV=0" }, "", "--audio-device=alsa/hdmi:CARD=PCH,DEV=0"],
    ["the build settings", {}, "TEMBROLA_AUDIO_DEVICE=alsa/hdmi:CARD=PCH,DEV=1", "--audio-device=alsa/hdmi:CARD=PCH,DEV=1"],
    ["the environment over the build settings", { TEMBROLA_AUDIO_DEVICE: "pulse" }, "TEMBROLA_AUDIO_DEVICE=alsa", "--audio-device=pulse"],
    ["neither", {}, "", undefined],
  ])("from %s is every player's, audio and video alike", (_from, env, settings, option) => {
    // The value itself contains "=" and a comma, so the row also needs parsing to keep everything
    // after the first "=".
    setBuildSettings(BuildSettings.parse(settings));
    const launches = [audioPlayerLaunch(env), audioPlayerLaunch(env), videoPlayerLaunch({ windowId: undefined, env })];
    // Filtering instead of finding makes a device given twice fail as well, and the empty list
    // proves that no option is sent when nothing is set.
    for (const launch of launches) expect(launch.options.filter((o) => o.startsWith("--audio-device"))).toEqual(option ? [option] : []);
  });
});

describe("loadfile request", () => {
  // mpv 0.38 reads the third positional argument as a playlist index, so per-file
  // options only keep their meaning on every version when they are named.
  it.each([
    [{ paused: true, startMs: 1500 }, { pause: "yes", start: "1.500" }],
    [{}, { pause: "no" }],
    [{ startMs: 0 }, { pause: "no" }],
  ])("options %j are sent by name as %j", (open, options) => {
    // The start goes out in seconds with three decimals, so 1500 ms becomes "1.500", and is left
    // out for 0 as for no value. `pause` is present in all three rows. The URL travels as a JSON
    // string, so its blank and comma need no quoting.
    expect(loadFileCommand("/m/a b,c.mp3", open)).toEqual({ name: "loadfile", url: "/m/a b,c.mp3", flags: "replace", options });
  });
});

describe("MpvPlayer on real mpv", () => {
  it("opens paused at a position, reports it, and plays on command", async () => {
    const player = newPlayer();
    await player.open(tone, { startMs: 1500, paused: true });
    await player.whenLoaded();
    expect(player.currentFile).toBe(tone);
    // Both waits begin before `play`, so neither event can slip by while the command is answered.
    // The position must pass 1550 to show movement from 1500, and stay under 2500 to show that it
    // did not jump.
    const playing = next(player.onPlaying);
    const advanced = next(player.onPosition, (ms) => ms > 1550);
    await player.play();
    await playing;
    expect(await advanced).toBeLessThan(2500);
    await player.seek(500);
    // Reports from before the seek lie above 1500 and are skipped by the filter; the first one
    // below 1000 must not be earlier than the target.
    expect(await next(player.onPosition, (ms) => ms < 1000)).toBeGreaterThanOrEqual(500);
  });

  it("knows its position without reports (opened at, playing, sought, paused) and asks for reports only while listened to", async () => {
    const player = newPlayer();
    const reports: number[] = [];
    // Reaches a private field, looked up anew at each call.
    const connection = () => (player as unknown as { connection: MpvIpcConnection }).connection;
    await player.open(tone, { startMs: 1500, paused: true });
    await player.whenLoaded();
    // Listens to the raw messages of mpv instead of `onPosition`, because a listener there would
    // itself switch the reports on.
    connection().onEvent((e) => {
      if (e.event === "property-change" && e.name === "time-pos") reports.push(Number(e.data));
    });
    expect(player.positionMs).toBe(1500);
    // Polls mpv's own clock by question, without subscribing. With 500 tries and 20 ms between
    // them it gives up after at least ten seconds.
    const untilMpv = async (accept: (ms: number) => boolean) => {
      for (let tries = 0; tries < 500; tries++) {
        const ms = Math.round(Number(await player.getProperty("time-pos")) * 1000);
        if (accept(ms)) return;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      throw new Error("mpv did not get there");
    };
    // mpv's own reading lies between ours just before and just after it (its audio clock moves in small steps).
    const agrees = async () => {
      const before = player.positionMs;
      const theirs = Math.round(Number(await player.getProperty("time-pos")) * 1000);
      const after = player.positionMs;
      expect(theirs).toBeGreaterThanOrEqual(before - 60);
      expect(theirs).toBeLessThanOrEqual(after + 60);
    };
    // Opened paused at a point, it plays from there without asking mpv where it is.
    const asked: string[] = [];
    // The bound original keeps working while the property set on the instance records each
    // request. `command` is recorded too, since it goes through `this.request`.
    const request = connection().request.bind(connection());
    connection().request = (args, onSuccess) => (asked.push(JSON.stringify(args)), request(args, onSuccess));
    const playing = next(player.onPlaying);
    await player.play();
    await playing;
    // Checked before `untilMpv` runs, so that its own questions about the position cannot be among
    // those recorded.
    expect(asked.filter((a) => a.includes("time-pos"))).toEqual([]);
    await untilMpv((ms) => ms > 1900);
    await agrees();
    await player.seek(500);
    // Below 1500 shows that the seek took effect, above 600 that playback went on from 500.
    await untilMpv((ms) => ms < 1500 && ms > 600);
    await agrees();
    await player.pause();
    // Held once mpv reports that it stopped: two readings apart in time are equal.
    let held = Number.NaN;
    // `held` starts as NaN, which equals nothing, so the first pass cannot succeed and at least
    // two readings are compared.
    await untilMpv(() => {
      const same = player.positionMs === held;
      held = player.positionMs;
      return same;
    });
    await agrees();
    // Has to stand before the next line, whose `next` adds the first position listener of this
    // test and so starts the reports.
    expect(reports).toEqual([]);

    const listened = await next(player.onPosition);
    expect(Math.abs(listened - player.positionMs)).toBeLessThan(60);
    const subscription = player.onPosition(() => undefined);
    subscription.dispose();
    // The listener above (from `next`) is gone as well: no listener, so the reports stop.
    await player.play();
    await untilMpv((ms) => ms > held + 300);
    // The count is taken only after 300 ms of further playback, which lets reports already under
    // way arrive. The next 300 ms must then add none.
    const counted = reports.length;
    await untilMpv((ms) => ms > held + 600);
    expect(reports.length).toBe(counted);
    await agrees();
  });

  it("asks mpv where it is only when it plays on from a point reckoned from time", async () => {
    const player = newPlayer();
    await player.open(tone, { startMs: 1500, paused: true });
    await player.whenLoaded();
    const connection = (player as unknown as { connection: MpvIpcConnection }).connection;
    const request = connection.request.bind(connection);
    let questions = 0;
    connection.request = (args, onSuccess) => {
      // Counts just the plain question for the position; other requests pass through uncounted.
      if (JSON.stringify(args) === JSON.stringify(["get_property", "time-pos"])) questions++;
      return request(args, onSuccess);
    };
    const playsOn = async () => {
      const playing = next(player.onPlaying);
      await player.play();
      await playing;
    };
    await playsOn();
    expect(questions).toBe(0); // opened paused at a known point
    await new Promise((resolve) => setTimeout(resolve, 300));
    await player.pause();
    // Waits until two readings 50 ms apart agree, which means that the player has taken note of
    // the stop. Starting from NaN forces a second reading.
    for (let held = Number.NaN; player.positionMs !== held; await new Promise((resolve) => setTimeout(resolve, 50))) held = player.positionMs;
    await playsOn();
    // The 300 ms of playback made the position a reckoned one, so playing on costs one question.
    // The first start needed none, since the file was opened at a given point.
    expect(questions).toBe(1); // held where the reckoning stood when mpv stopped
  });

  it("a file that cannot be opened fails its load and reports the engine's error message", async () => {
    const player = newPlayer();
    const logged = next(player.onLog);
    // `open` itself resolves here; the failure of the file shows only in `whenLoaded`.
    await player.open(path.join(dir, "missing.wav"));
    await expect(player.whenLoaded()).rejects.toBeInstanceOf(MediaPlayerError);
    expect((await logged).level).toBe("error");
    expect(player.currentFile).toBeUndefined();
    // The player is still usable afterwards.
    await player.open(tone, { paused: true });
    await player.whenLoaded();
  });

  it("a killed mpv fails calls at once, is started again and keeps its volume", async () => {
    const player = newPlayer();
    await player.setVolume(37);
    await player.open(tone, { paused: true });
    // Deliberately not awaited, so that the kill falls while loading or playing is still in
    // progress.
    const waiting = player.whenLoaded().then(() => player.play());
    const pid = player.pid!;
    const restarted = next(player.onRestarted);
    process.kill(pid, "SIGKILL");
    // Holds wherever the kill lands: if loading or `play` fails, its error passes through the
    // chain, and if both were already done, the seek meets the dead process.
    await expect(waiting.then(() => player.seek(100))).rejects.toBeInstanceOf(MediaPlayerError);
    await restarted;
    expect(player.state).toBe("running");
    expect(player.pid).not.toBe(pid);
    expect(player.volume).toBe(37);
    await player.open(tone, { paused: true });
    await player.whenLoaded();
  });

  it("a volume reaches the engine, without a reply, in order with the commands around it", async () => {
    const player = newPlayer();
    await player.open(tone, { paused: true });
    await player.whenLoaded();
    // A second client on the player's socket reads what mpv really holds.
    const probe = await MpvIpcConnection.connect(player["socketPath"], systemTimeSource, 2000);
    try {
      for (const volume of [40, 12.34, 0, 150]) {
        await player.setVolume(volume);
        // `setVolume` gets no reply, so its completion does not show that mpv has applied it. The
        // pause follows on the same connection and is answered, so after it the probe reads the
        // new volume.
        await player.pause();
        expect(await probe.command("get_property", "volume")).toBeCloseTo(Math.min(volume, 100), 5);
      }
      // NaN is refused without touching the stored volume, which is still the 100 that 150 was
      // limited to.
      await expect(player.setVolume(Number.NaN)).rejects.toBeInstanceOf(MediaPlayerError);
      expect(player.volume).toBe(100);
    } finally {
      probe.dispose();
    }
  });

  it("a missing mpv binary leaves a player whose calls fail instead of hanging", async () => {
    const player = newPlayer({ MPV_PATH: path.join(dir, "no-such-mpv"), TEMBROLA_AUDIO_OUTPUT: "null" });
    // Both calls must settle with an error; a promise left pending would show only as a test
    // timeout.
    await expect(player.open(tone)).rejects.toBeInstanceOf(MediaPlayerError);
    await expect(player.play()).rejects.toBeInstanceOf(MediaPlayerError);
  });

  it("dispose ends the process and removes the socket, and is safe twice", async () => {
    const player = newPlayer();
    await player.open(tone, { paused: true });
    const pid = player.pid!;
    // The name prefix includes this process's pid, so sockets of other engines on the machine do
    // not disturb the count.
    const sockets = () => fs.readdirSync(os.tmpdir()).filter((f) => f.startsWith(`tembrola-mpv-${process.pid}-`));
    const before = sockets().length;
    player.dispose();
    player.dispose();
    await expect(player.play()).rejects.toBeInstanceOf(MediaPlayerError);
    // The process ends some time after `dispose` returns, so allow it about two seconds.
    for (let i = 0; i < 100 && processAlive(pid); i++) await new Promise((r) => setTimeout(r, 20));
    expect(processAlive(pid)).toBe(false);
    expect(sockets().length).toBe(before - 1);
  });
});

describe("a slow box", () => {
  it("gives a player whose mpv is slow to open its socket a longer deadline at each try, until it runs", async () => {
    // mpv behind a pause: the first start's deadline is too short for it.
    const slowMpv = path.join(dir, "slow-mpv");
    // The half-second sleep outlasts the 150 ms deadline of the first start. `exec` puts mpv in
    // the shell's place under the same pid, so signals meant for the player's process reach mpv
    // itself.
    fs.writeFileSync(slowMpv, `#!/bin/sh\nsleep 0.5\nexec ${mpvBinary({})} "$@"\n`, { mode: 0o755 });
    const lines: string[] = [];
    const previous = [logger, playLog] as const;
    // The deadlines are visible only in the log, so the shared logger is swapped for one that
    // collects lines; the `finally` block restores it.
    replaceLoggers(new Logger({ write: (line) => lines.push(line) }), playLog);
    try {
      const player = new MpvPlayer({ name: "slow", launch: audioPlayerLaunch({ MPV_PATH: slowMpv, TEMBROLA_AUDIO_OUTPUT: "null" }), startTimeoutMs: 150, restartDelaysMs: [20] });
      players.push(player);
      await next(player.onRestarted, () => true, 60_000);
      expect(player.state).toBe("running");
      // A line without a match contributes an empty array, which `flatMap` drops, leaving the
      // deadlines in the order they were logged.
      const deadlines = lines.flatMap((line) => /did not open its socket in (\d+) ms/.exec(line)?.[1] ?? []).map(Number);
      // With a single deadline the loop below compares nothing, so this check is what proves that
      // a start did fail.
      expect(deadlines.length).toBeGreaterThan(0);
      for (let i = 1; i < deadlines.length; i++) expect(deadlines[i]).toBeGreaterThan(deadlines[i - 1]!);
    } finally {
      replaceLoggers(previous[0], previous[1]);
    }
  });
});

describe("players left by a killed engine", () => {
  it("are asked to quit by the next engine; live engines' players are left alone", async () => {
    // `spawnSync` returns after the process has ended, so this pid stands for an engine that is
    // gone.
    const gone = spawnSync("true").pid!;
    const orphanSocket = mpvSocketPath(gone, 1);
    const launch = audioPlayerLaunch({ TEMBROLA_AUDIO_OUTPUT: "null" });
    // The dead pid in the socket name is what makes this mpv an orphan to the reaper, although the
    // test process is its real parent.
    const orphan = spawn(launch.binary, [...launch.options, `--input-ipc-server=${orphanSocket}`], { stdio: "ignore" });
    // Registered before anything can ask it to quit, so the exit is not missed.
    const exited = new Promise((resolve) => orphan.once("exit", resolve));
    // The reaper finds players by listing socket files, so the file must exist first.
    for (let i = 0; i < 100 && !fs.existsSync(orphanSocket); i++) await new Promise((r) => setTimeout(r, 20));
    const mine = newPlayer();
    await mine.open(tone, { paused: true });
    // The engine reaps once when its first player starts (this process did so in an earlier test, and
    // test files running beside this one may reap it too): ask again, then the orphan must be gone.
    await reapOrphanedPlayers();
    await exited;
    expect(fs.existsSync(orphanSocket)).toBe(false);
    expect(mine.state).toBe("running");
  });
});

describe("an engine killed outright", () => {
  it("takes its mpv players with it", async () => {
    // The relative imports resolve from the working directory, so the tests have to be started at
    // the project root. The interval keeps the engine alive until it is killed.
    const script = [
      'import { MpvPlayer } from "./src/media/mpv-player.ts";',
      'import { audioPlayerLaunch } from "./src/media/mpv-options.ts";',
      'const player = new MpvPlayer({ name: "doomed", launch: audioPlayerLaunch({ TEMBROLA_AUDIO_OUTPUT: "null" }) });',
      `await player.open(${JSON.stringify(tone)}, { paused: true });`,
      'console.log("ready");',
      "setInterval(() => {}, 1000);",
    ].join("\n");
    const engine = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { cwd: process.cwd(), stdio: ["ignore", "pipe", "inherit"] });
    await new Promise<void>((resolve, reject) => {
      engine.stdout.on("data", (chunk: Buffer) => chunk.toString().includes("ready") && resolve());
      // Ends the wait early if the engine fails to start. After "ready" the promise is settled, so
      // the later kill changes nothing here.
      engine.once("exit", () => reject(new Error("engine ended before its player ran")));
    });
    const mpvPids = () =>
      spawnSync("pgrep", ["-x", "-P", String(engine.pid), "mpv"], { encoding: "utf8" })
        .stdout.split("\n")
        .filter(Boolean)
        .map(Number);
    // Must be read before the kill, since orphaned processes get another parent and `-P` would no
    // longer find them. The prefix commands replace themselves with mpv, so it is a direct child
    // under its own name.
    const children = mpvPids();
    expect(children.length).toBe(1);
    // SIGKILL leaves the engine no chance to run exit handlers, so mpv's end depends on the
    // parent-death signal that `mpvCommand` sets through setpriv.
    engine.kill("SIGKILL");
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    for (let i = 0; i < 100 && children.some(alive); i++) await new Promise((r) => setTimeout(r, 20));
    expect(children.filter(alive)).toEqual([]);
  });
});
