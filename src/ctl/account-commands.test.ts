/*
 * Exercises the account commands of tembrola-ctl against a local demo server, giving each test its
 * own temporary home. The shell cases start the real program as a child process, while the others
 * call ctlMain in this process and capture what it prints, so exit codes and texts can both be
 * checked. beforeEach refills the shared home, server and environment, and the helpers read them
 * when called. A test builds up its state by running commands in order, usually a login first, and
 * then inspects the preferences file, the logs or the status report.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DemoServer } from "../../demo/demo-server.js";
import { composeToolAccount } from "./tool-account.js";
import { appFolder } from "../app/build-settings.js";
import { customAddress, initCustomAddress } from "../app/custom-address.js";
import { PlayerLock } from "../app/player-lock.js";
import { Preferences } from "../app/preferences.js";
import { SqliteService } from "../store/sqlite-service.js";
import { responseText } from "../sync/api-response.js";
import { ctlMain } from "./main.js";

let home: string;
let server: DemoServer;
let env: NodeJS.ProcessEnv;

beforeEach(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "ctl-home-"));
  // The settings file lies beside the home, not in it, so the home itself starts empty. A home
  // /tmp/ctl-home-a1 gets /tmp/ctl-home-a1.env, the same path afterEach removes.
  const envFile = path.join(home, "..", `${path.basename(home)}.env`);
  fs.writeFileSync(envFile, "");
  // shell() passes this object as the child's whole environment, so PATH has to be copied in for
  // programs to be found by name.
  env = { TEMBROLA_HOME: home, TEMBROLA_ENV_FILE: envFile, PATH: process.env.PATH };
  // This holder is shared by the whole process, so an address set in one test would otherwise
  // reach the next.
  customAddress.value = undefined;
  server = await DemoServer.start();
});
afterEach(async () => {
  await server.close();
  fs.rmSync(home, { recursive: true, force: true });
  fs.rmSync(`${home}.env`, { force: true });
});

/**
 * Runs a command in this process. With the default empty stdin a login finds no password, which
 * one test below relies on.
 */
async function ctl(args: string[], stdin = ""): Promise<{ code: number; out: string; err: string }> {
  let out = "";
  let err = "";
  const code = await ctlMain(args, {
    out: (text) => (out += `${text}\n`),
    err: (text) => (err += `${text}\n`),
    env,
    stdin: Readable.from([stdin]),
  });
  return { code, out, err };
}

/**
 * Reads the file again on each call, so it shows what the last command saved; it throws while no
 * file exists.
 */
const stored = () => JSON.parse(fs.readFileSync(path.join(home, "preferences.json"), "utf8")) as Record<string, unknown>;
/**
 * A function, because the server exists only once beforeEach has run.
 */
const loginArgs = () => ["login", "--server", server.authority, "--user", "demo"];

/** The real program, as an installer runs it from a shell. */
function shell(args: string[], stdin?: string): Promise<{ code: number; out: string; err: string }> {
  // The promise resolves even when the program fails, so tests can check the exit code. A child
  // ended by a signal has no code and counts as 1.
  return new Promise((resolve) => {
    const child = execFile(path.join(appFolder, "bin", "tembrola-ctl"), args, { env }, (error, out, err) =>
      resolve({ code: error ? Number(error.code ?? 1) : 0, out, err }),
    );
    // Ending stdin, even without text, lets a program that reads it see the end of input and not
    // wait forever.
    child.stdin!.end(stdin);
  });
}

describe("provisioning from the shell", () => {
  it("logs in, lists, binds and reports; the player then starts bound", async () => {
    const login = await shell(loginArgs(), "demo\n");
    expect(login).toMatchObject({ code: 0, out: `Logged in to http://${server.authority} as "demo".\n` });

    const points = await shell(["points"]);
    expect(points.code).toBe(0);
    // The indent shows the depth: none for the project, two spaces for a region, four for its
    // points, whose ids are then padded to six characters.
    expect(points.out).toMatch(/^Демо-проект\n {2}Москва\n +101 {2}Магазин на Тверской\n/);
    expect(points.out).toMatch(/\n +202 {2}Пушкин\n/);

    expect((await shell(["bind", "102"])).out).toBe('Bound to point 102 "Магазин на Арбате" of "Демо-проект".\n');

    const status = await shell(["status"]);
    expect(status.out).toMatch(/account: +Connected\n/);
    expect(status.out).toMatch(/point: +Магазин на Арбате\n/);
    expect(status.out).toMatch(/project: +Демо-проект\n/);
    expect(status.out).toMatch(/days stored: +0 \(from \d{4}-\d{2}-\d{2}\)\n/);
    expect(status.out).toMatch(/free space: +\d+ MB\n/);
    const json = await shell(["status", "--json"]);
    // The player is null because each earlier command released its lock on the home when it ended.
    expect(JSON.parse(json.out)).toMatchObject({
      home,
      account: "Connected",
      server: `http://${server.authority}`,
      project: "Демо-проект",
      point: "Магазин на Арбате",
      daysAhead: 0,
      freeSpaceMB: expect.any(Number),
      player: null,
    });

    // Secrets stay in the private preferences file only.
    const secrets = [String(stored().token), String(stored().pointToken)];
    const logs = fs.readdirSync(path.join(home, "logs")).map((name) => fs.readFileSync(path.join(home, "logs", name), "utf8"));
    for (const text of [login.out, login.err, points.out, status.out, json.out, ...logs]) for (const secret of secrets) expect(text).not.toContain(secret);

    // The player's start decides from the same preferences: straight to playback, signed as the point.
    const preferences = new Preferences(path.join(home, "preferences.json"));
    // The order follows openAccountSession: the stored address first, then the account, its
    // directories, and last the stored login state.
    initCustomAddress(preferences);
    const account = composeToolAccount({ preferences, home });
    const player = account.auth;
    await player.directories.ready;
    await player.initAuthProvider();
    expect([player.status, player.namePoint]).toEqual(["Connected", "Магазин на Арбате"]);
    expect(responseText(await player.getData("gettitle"))).toBe(JSON.stringify({ name: "Магазин на Арбате" }));
    account.dispose();
  });
});

describe("provisioning commands", () => {
  // Code 2 marks a wrong command line, found before the home is locked; code 1 marks a valid
  // command that the device's state does not allow. The host "h" is never contacted.
  it.each([
    ["a password on the command line", [...["login", "--server", "h", "--user", "u"], "--password", "x"], 2, /never taken from the command line/],
    ["a server given as a URL", ["login", "--server", "http://h:1", "--user", "u"], 2, /HOST\[:PORT\] without "http:\/\/"/],
    ["a login without --user", ["login", "--server", "h"], 2, /--server and --user are required/],
    ["points before a login", ["points"], 1, /not logged in/],
    ["bind before a login", ["bind", "102"], 1, /not logged in/],
    ["bind without an id", ["bind", "abc"], 2, /one decimal POINT_ID/],
    ["unbind while not bound", ["unbind"], 1, /not bound/],
  ])("refuses %s", async (_case, args, code, message) => {
    const result = await ctl(args);
    expect(result.code).toBe(code);
    expect(result.err).toMatch(message);
  });

  it("tells a refused login apart from an unreachable server and stores nothing", async () => {
    expect(await ctl(loginArgs(), "wrong\n")).toMatchObject({ code: 1, err: "tembrola-ctl login: Неправильный пароль!\n" });
    const unreachable = await ctl(["login", "--server", "127.0.0.1:1", "--user", "demo"], "demo\n");
    expect(unreachable).toMatchObject({ code: 1, err: "tembrola-ctl login: Не удалось подключиться к серверу.\n" });
    // Both failed logins had already switched the address in memory, so this shows that the
    // preference is written only after a success.
    expect(stored().token).toBeUndefined();
    expect(stored().customAddress).toBeUndefined();
    expect(await ctl(loginArgs(), "")).toMatchObject({ code: 1, err: "tembrola-ctl login: no password given\n" });
  });

  it("refuses to write while a player holds the home", async () => {
    expect((await ctl(loginArgs(), "demo\n")).code).toBe(0);
    const before = fs.readFileSync(path.join(home, "preferences.json"), "utf8");
    // A live process (the test runner) named as the player.
    fs.writeFileSync(PlayerLock.lockPath(home), JSON.stringify({ program: "tembrola", pid: process.ppid, bootId: "", startTicks: "" }));
    // Listing points is refused as well, since it opens the same locked session as the commands
    // that change something.
    for (const args of [["bind", "102"], ["logout"], ["points"]]) {
      const result = await ctl(args);
      expect(result.code).toBe(75);
      expect(result.err).toContain(`the player (pid ${process.ppid}) is running on ${home}; stop it first`);
    }
    // Comparing the whole text works because the lock is tried before the preferences are even
    // opened.
    expect(fs.readFileSync(path.join(home, "preferences.json"), "utf8")).toBe(before);
    // Reading is still allowed.
    expect((await ctl(["status"])).out).toMatch(/player: +running \(pid \d+\)/);
  });

  it("re-binding drops the old point's schedules and media; unbind and logout undo the binding", async () => {
    await ctl(loginArgs(), "demo\n");
    expect((await ctl(["bind", "101"])).code).toBe(0);
    const db = SqliteService.open(path.join(home, "databases", "database.db"));
    // A date this far ahead counts as a stored day whenever the test runs.
    db.prepare("INSERT INTO Schedules (id, hash) VALUES (?, ?)").run("2099-01-01", "h");
    // The database service is shared by the process, so the test's connection is closed before the
    // next command opens its own.
    SqliteService.close();
    fs.writeFileSync(path.join(home, "TembrolaPlayer", "song.mp3"), "x");
    expect((await ctl(["status"])).out).toMatch(/days stored: +1 /);

    expect((await ctl(["bind", "201"])).out).toContain('Bound to point 201 "Магазин на Невском"');
    expect(fs.readdirSync(path.join(home, "TembrolaPlayer"))).toEqual(["screen"]);
    expect((await ctl(["status"])).out).toMatch(/days stored: +0 /);
    expect(stored().namePoint).toBe("Магазин на Невском");
    // The locations screen's binding steps: only the rebinding is told to the feed (so to the day log); a tool writes no start line.
    const logsFolder = path.join(home, "logs");
    const dayLog = fs.readdirSync(logsFolder).filter((name) => name.startsWith("tembrola_")).map((name) => fs.readFileSync(path.join(logsFolder, name), "utf8")).join("");
    // Exactly one message for two binds: the first bind found the device unbound and so was no
    // rebinding.
    expect(dayLog.match(/MESSAGE: Подключение перенастроено/g)).toHaveLength(1);
    expect(dayLog).toContain('reConnected point:"Магазин на Невском"');
    expect(dayLog).not.toContain("START APP");

    expect((await ctl(["unbind"])).code).toBe(0);
    expect((await ctl(["status"])).out).toMatch(/account: +Authenticated\n/);

    expect((await ctl(["logout"])).code).toBe(0);
    // Comparing the full list of keys also catches an account key that logout forgot to remove.
    expect(Object.keys(stored()).sort()).toEqual(["customAddress", "hardwareHash"]);
    expect(fs.existsSync(path.join(home, "databases", "database.db"))).toBe(false);
    expect((await ctl(["status"])).out).toMatch(/account: +Unauthenticated\n/);
  });
});
