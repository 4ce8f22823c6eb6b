/**
 * Remote commands: a periodic poll of the server for one pending command (log
 * list, log files, screenshot, reboot), the clean-up of old log files on the
 * same tick, and the one-off `end_download` status report.
 */
import fs from "node:fs";
import path from "node:path";
import { isPlainFileName, SettingIntervalTimer, type Disposable, type TimeSource, type IntervalSettings } from "../base/index.js";
import { logger, playerDirectories } from "../app/index.js";
import { responseText, type PointServer } from "../sync/index.js";
import type { CommandRunner } from "./command-runner.js";
import type { DeviceServer } from "./device-server.js";
import type { ScreenCapture } from "./screen-capture.js";

interface CommandControllerDeps {
  time: TimeSource;
  /** Point-signed calls through the account layer. */
  server: PointServer;
  /** The REST client, for the screenshot upload and `end_download`. */
  restApi: Pick<DeviceServer, "postData" | "sendFile">;
  settings: IntervalSettings;
  capture: ScreenCapture;
  runner: CommandRunner;
  /** The documents folder; the process-wide one by default. */
  docDirectory?: () => string;
}

/** A pending command as the server sent it. */
type RemoteCommand = Record<string, unknown>;

const logKeepDays = 30;
const dayMs = 86_400_000;
const datePattern = /(\d{4}-\d{2}-\d{2})/;

export class CommandController implements Disposable {
  private readonly timer: SettingIntervalTimer;
  private started = false;

  constructor(private readonly deps: CommandControllerDeps) {
    this.timer = new SettingIntervalTimer(deps.time, deps.settings, "GET_COMMAND", () => this._tick(), { skipTickOnRestart: false });
  }

  private get docDirectory(): string {
    return this.deps.docDirectory?.() ?? playerDirectories.docDirectory;
  }

  private get logDirectory(): string {
    return path.join(this.docDirectory, "logs");
  }

  /** Starts the poll; later calls do nothing. */
  init(): void {
    if (this.started) return;
    this.started = true;
    this.timer.start();
  }

  /** Resolves when the ticks started so far have done their work. */
  whenIdle(): Promise<void> {
    return this.timer.whenIdle();
  }

  async _tick(): Promise<void> {
    await this.cleanLogFiles();
    if (!this.deps.server.isConnected) return;
    const command = await this._getCommand();
    if (command) await this._handleCommand(command);
  }

  async _getCommand(): Promise<RemoteCommand | undefined> {
    let body = "";
    try {
      const response = await this.deps.server.get("check_commands");
      if (response.statusCode !== 200) return undefined;
      body = responseText(response);
      const answer: unknown = JSON.parse(body);
      if (answer === null || typeof answer !== "object" || Array.isArray(answer)) throw new Error("not a JSON object");
      const command = answer as RemoteCommand;
      return command.result === "OK" ? command : undefined;
    } catch (error) {
      logger.error(`get command: "${body}"`, error);
      return undefined;
    }
  }

  async _handleCommand(command: RemoteCommand): Promise<void> {
    switch (command.command) {
      case "get_logs_list":
        await this.sendLogsList(await this.getLogsList());
        return;
      case "get_log_file":
        await this.getLogFiles(filesText(command.files).split(","));
        return;
      case "screenshot": {
        const file = await this.takeScreenshot();
        if (!file) return;
        try {
          await this.sendScreenshot(file);
        } finally {
          await fs.promises.rm(file, { force: true });
        }
        return;
      }
      case "reboot":
        this.rebootDevice();
        return;
      default:
        logger.warning(`ignored unknown command ${JSON.stringify(command.command) ?? "(none)"}`);
    }
  }

  /** Regular files of the log folder, in listing order; empty ones only when asked for. */
  async getLogsList(getEmptyFiles = false): Promise<string[]> {
    const names: string[] = [];
    try {
      if (!fs.existsSync(this.logDirectory)) return names;
      for (const entry of await fs.promises.readdir(this.logDirectory, { withFileTypes: true })) {
        if (!entry.isFile()) continue;
        if (!getEmptyFiles) {
          const stat = await fs.promises.stat(path.join(this.logDirectory, entry.name));
          if (stat.size === 0) continue;
        }
        names.push(entry.name);
      }
    } catch (error) {
      logger.errorWithoutStack("error getListLogs", error);
    }
    return names;
  }

  async sendLogsList(names: string[]): Promise<void> {
    try {
      await this.deps.server.post({ list: names.join("\n") }, "upload_logs_list");
    } catch (error) {
      logger.error("error sendLogsList", error);
    }
  }

  async getLogFiles(names: string[]): Promise<void> {
    for (const name of names) {
      const file = await this.getLogFile(name);
      if (file) await this.sendLogFile(file);
    }
  }

  /** Only a plain name of a regular file inside the log folder: the server never reaches outside it. */
  async getLogFile(name: string): Promise<string | undefined> {
    if (!isPlainFileName(name)) return undefined;
    const file = path.join(this.logDirectory, name);
    try {
      const stat = await fs.promises.lstat(file);
      return stat.isFile() ? file : undefined;
    } catch (error) {
      logger.error("error get log file", error);
      return undefined;
    }
  }

  async sendLogFile(file: string): Promise<void> {
    try {
      const fileName = path.basename(file);
      const lines = (await fs.promises.readFile(file, "utf8")).split(/\r\n|\n|\r/);
      if (lines.at(-1) === "") lines.pop();
      const response = await this.deps.server.post({ file_name: fileName, content: lines.join("\n") }, "upload_log_file");
      logger.info(`file "${fileName}" send server code:${response.statusCode}`);
    } catch (error) {
      logger.error("error send log file", error);
    }
  }

  /** The capture written to screenshot.png in the documents folder, or nothing when there is no image. */
  async takeScreenshot(): Promise<string | undefined> {
    try {
      const bytes = await this.deps.capture.capture();
      if (!bytes || bytes.length === 0) return undefined;
      const file = path.join(this.docDirectory, "screenshot.png");
      await fs.promises.writeFile(file, bytes);
      return file;
    } catch (error) {
      logger.error("error take screenshot", error);
      return undefined;
    }
  }

  async sendScreenshot(file: string): Promise<void> {
    try {
      const response = await this.deps.restApi.sendFile(file);
      logger.info(`sent screenshot, server code:${response.statusCode}`);
    } catch (error) {
      logger.error("error send screenshot", error);
    }
  }

  /** Starts `reboot` and returns at once; its output is logged when it ends. */
  rebootDevice(): void {
    this.deps.runner
      .run("reboot", [])
      .then((result) => {
        logger.info(`REBOOT DEVICE | result ${result.stdout.toString("utf8")}`);
        if (result.error) logger.error("REBOOT DEVICE | failed", result.error);
      })
      .catch((error: unknown) => logger.error("REBOOT DEVICE | failed", error));
  }

  /** Deletes log files whose name carries a date more than 30 whole days before now (device local time). */
  async cleanLogFiles(): Promise<void> {
    const nowMs = this.deps.time.wallNowMs();
    for (const name of await this.getLogsList(true)) {
      const match = datePattern.exec(name);
      if (!match) continue;
      const [year, month, day] = match[1]!.split("-").map(Number) as [number, number, number];
      const midnightMs = new Date(year, month - 1, day).getTime();
      if (Math.floor((nowMs - midnightMs) / dayMs) <= logKeepDays) continue;
      try {
        await fs.promises.rm(path.join(this.logDirectory, name), { force: true });
        logger.info(`deleted log file ${name}`);
      } catch (error) {
        logger.error("error delete log file", error);
      }
    }
  }

  async sendPlayerStatus(): Promise<void> {
    try {
      const response = await this.deps.restApi.postData({}, "end_download", true, true);
      logger.info(`sent player status, server code:${response.statusCode}`);
    } catch (error) {
      logger.error("error send player status", error);
    }
  }

  dispose(): void {
    this.timer.dispose();
  }
}

function filesText(files: unknown): string {
  if (files === undefined || files === null) return "";
  return typeof files === "string" ? files : String(files);
}
