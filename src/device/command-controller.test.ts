/*
 * Drives a CommandController through its timer and its single steps, with fake time, server,
 * settings and command runner but real files in a temporary folder. Answers queued for
 * check_commands go in at one end; what comes out is read from the recorded server calls, uploads,
 * program runs and log lines. All of that state is rebuilt before each test, so no test depends on
 * another. Timer tests must call init first and then move time with tick, which also waits for the
 * file work to end.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeTimeSource } from "../base/testing/fake-time-source.js";
import type { ApiResponse, RequestBody } from "../sync/api-response.js";
import { CommandController } from "./command-controller.js";
import { FakeIntervalSettings, FakePointServer, RecordingRunner, captureLogs, textResponse } from "./testing/device-fakes.js";

/**
 * The tests only compare these bytes with what is uploaded, so they need not form a complete
 * image.
 */
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

describe("CommandController", () => {
  let home: string;
  let logs: string;
  let time: FakeTimeSource;
  let server: FakePointServer;
  let settings: FakeIntervalSettings;
  let runner: RecordingRunner;
  // Read by the fake capture at the moment of the call, so a test can still change it after the
  // controller is built.
  let captured: Uint8Array | undefined;
  // The upload fake notes existence and content during the call, because the controller deletes
  // the file right afterwards.
  let sentFiles: { path: string; existed: boolean; bytes: Buffer }[];
  let directPosts: { body: RequestBody; path: string; pListener?: boolean; pointRequest?: boolean }[];
  let logLines: string[];
  let controller: CommandController;

  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), "tembrola-commands-"));
    logs = path.join(home, "logs");
    fs.mkdirSync(logs);
    // Month index 5 is June. Noon is given in local time, as the clean-up also takes local
    // midnight for the date in a file name.
    time = new FakeTimeSource(new Date(2024, 5, 15, 12, 0, 0).getTime());
    server = new FakePointServer();
    settings = new FakeIntervalSettings();
    settings.values.set("GET_COMMAND", 60);
    runner = new RecordingRunner();
    captured = png;
    sentFiles = [];
    directPosts = [];
    logLines = captureLogs();
    controller = new CommandController({
      time,
      server,
      settings,
      runner,
      capture: { capture: () => Promise.resolve(captured) },
      docDirectory: () => home,
      restApi: {
        sendFile: (file: string): Promise<ApiResponse> => {
          const existed = fs.existsSync(file);
          sentFiles.push({ path: file, existed, bytes: existed ? fs.readFileSync(file) : Buffer.alloc(0) });
          return Promise.resolve(textResponse(200, ""));
        },
        postData: (body: RequestBody, p: string, pListener?: boolean, pointRequest?: boolean): Promise<ApiResponse> => {
          directPosts.push({ body, path: p, pListener, pointRequest });
          return Promise.resolve(textResponse(200, ""));
        },
      },
    });
  });

  afterEach(() => {
    // The timer is stopped before the folder it cleans is removed.
    controller.dispose();
    fs.rmSync(home, { recursive: true, force: true });
  });

  // Advancing fake time only starts the tick; its file operations are real and end later, so
  // whenIdle must be awaited before anything is checked.
  const tick = async (ms: number) => {
    await time.advance(ms);
    await controller.whenIdle();
  };
  const writeLog = (name: string, content = "line\n") => fs.writeFileSync(path.join(logs, name), content);
  const queueCommand = (command: object) => server.answer("check_commands", textResponse(200, JSON.stringify({ result: "OK", ...command })));
  const posts = (p: string) => server.calls.filter((c) => c.path === p).map((c) => c.body);

  // From midnight of 2024-05-16 to noon of 2024-06-15 is 30.5 days, rounded down to 30, which is
  // kept; one day earlier gives 31 and is deleted.
  it("deletes log files dated more than 30 whole days ago, empty ones too, and keeps undated ones", async () => {
    const files = {
      "tembrola_2024-05-16.log": true, // exactly 30 days before 2024-06-15
      "played_2024-05-15.log": false, // 31 days
      "tembrola_2023-01-01.log": false,
      "errors.log": true,
      "notes-without-date.txt": true,
    };
    // The 31-day-old file is left empty on purpose: getLogsList skips empty files by default, so
    // the clean-up has to ask for them or this one would stay.
    for (const name of Object.keys(files)) writeLog(name, name === "played_2024-05-15.log" ? "" : "x\n");
    await controller.cleanLogFiles();
    for (const [name, kept] of Object.entries(files)) expect([name, fs.existsSync(path.join(logs, name))]).toEqual([name, kept]);
    expect(logLines.some((l) => l.includes("deleted log file played_2024-05-15.log"))).toBe(true);
  });

  it("runs the commands the server queues, one per tick, at the GET_COMMAND period", async () => {
    // The upload is expected with plain newlines and without the last line break, hence the mixed
    // line ends here.
    writeLog("tembrola_2024-06-15.log", "first\r\nsecond\n");
    writeLog("played_2024-06-15.log", "played\n");
    writeLog("empty_2024-06-15.log", "");
    // This file really exists one level above the logs folder, so "../secret.txt" would find it if
    // the name were not refused.
    fs.writeFileSync(path.join(home, "secret.txt"), "do not send");
    queueCommand({ command: "get_logs_list" });
    // Splitting at commas gives five entries, two of them empty; only the two plain names may lead
    // to an upload.
    queueCommand({ command: "get_log_file", files: "tembrola_2024-06-15.log,../secret.txt,,played_2024-06-15.log," });
    queueCommand({ command: "screenshot" });
    queueCommand({ command: "reboot" });
    queueCommand({ command: "format_disk" });
    controller.init();

    await tick(59_000);
    // At 59 s there is not even a poll; the next second completes the first 60 s period.
    expect(server.calls).toEqual([]);
    await tick(1_000);
    const list = posts("upload_logs_list");
    expect(list).toHaveLength(1);
    // Sorted because the order of a directory listing is not fixed. The empty log file must be
    // absent.
    expect(String(list[0]!.list).split("\n").sort()).toEqual(["played_2024-06-15.log", "tembrola_2024-06-15.log"]);

    await tick(60_000);
    expect(posts("upload_log_file")).toEqual([
      { file_name: "tembrola_2024-06-15.log", content: "first\nsecond" },
      { file_name: "played_2024-06-15.log", content: "played" },
    ]);

    await tick(60_000);
    expect(sentFiles).toEqual([{ path: path.join(home, "screenshot.png"), existed: true, bytes: png }]);
    expect(fs.existsSync(path.join(home, "screenshot.png"))).toBe(false);

    await tick(60_000);
    expect(runner.runs).toEqual([{ program: "reboot", args: [] }]);
    expect(logLines.some((l) => l.includes("REBOOT DEVICE | result ok"))).toBe(true);

    // Counted first, so that the slice holds just the calls of this tick: the poll itself and no
    // reaction to the unknown command.
    const before = server.calls.length;
    await tick(60_000);
    expect(server.calls.slice(before).map((c) => c.path)).toEqual(["check_commands"]);
    expect(logLines.some((l) => l.includes('ignored unknown command "format_disk"'))).toBe(true);
    expect(sentFiles).toHaveLength(1);
    expect(runner.runs).toHaveLength(1);
  });

  it("sends nothing for a screenshot when the capture gives no image", async () => {
    captured = undefined;
    await controller._handleCommand({ result: "OK", command: "screenshot" });
    expect(sentFiles).toEqual([]);
  });

  // The clean-up comes before the connection check in the tick, so old logs are removed offline
  // too.
  it("does not ask for commands while the server is unreachable, but still cleans the logs", async () => {
    server.isConnected = false;
    writeLog("tembrola_2024-01-01.log");
    controller.init();
    await tick(60_000);
    expect(server.calls).toEqual([]);
    expect(fs.existsSync(path.join(logs, "tembrola_2024-01-01.log"))).toBe(false);
  });

  // The last column tells whether the body is logged: only the failed parse is an error, while
  // another result or status ends quietly. The second body names "reboot" to show that result
  // decides before command is looked at.
  it.each([
    ["a body that is not JSON", textResponse(200, "<html>oops"), true],
    ["a result other than OK", textResponse(200, '{"result":"NO_COMMAND","command":"reboot"}'), false],
    ["an error status", textResponse(503, "Connection error"), false],
  ])("runs nothing for %s", async (_name, response, logged) => {
    server.answer("check_commands", response);
    expect(await controller._getCommand()).toBeUndefined();
    expect(logLines.some((l) => l.includes('get command: "<html>oops"'))).toBe(logged);
  });

  // The change is made while the 60 s timer runs, so it is noticed on the tick at 60 s. That tick
  // still polls, and the next poll follows 10 s later, which makes two calls.
  it("restarts its timer with a changed GET_COMMAND and still polls on that tick", async () => {
    controller.init();
    settings.serverChanges("GET_COMMAND", 10);
    await tick(60_000);
    expect(server.calls).toHaveLength(1);
    expect(settings.isChanged("GET_COMMAND")).toBe(false);
    await tick(10_000);
    expect(server.calls).toHaveLength(2);
  });

  it("reports end_download point-signed with an empty body, straight through the REST client", async () => {
    await controller.sendPlayerStatus();
    expect(directPosts).toEqual([{ body: {}, path: "end_download", pListener: true, pointRequest: true }]);
    expect(logLines.some((l) => l.includes("sent player status, server code:200"))).toBe(true);
  });
});
