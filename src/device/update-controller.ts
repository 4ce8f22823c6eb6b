/**
 * Self-update: asks the server at start and then periodically whether a newer
 * package exists; on the operator's request fetches its signed manifest, then
 * the package (whole, or not at all), and hands it to the installer only when
 * the manifest's Ed25519 signature verifies, the package's SHA-256 and name
 * match it, and its version is newer than the running one.
 */
import fs from "node:fs";
import path from "node:path";
import { AppData, buildSettings, logger, playerDirectories, type BuildSettings, type DiskSpace } from "../app/index.js";
import { isPlainFileName, SettingIntervalTimer, type Disposable, type TimeSource, type IntervalSettings } from "../base/index.js";
import { responseJson, FileDownloader, resumeOptions, type StreamedAnswer } from "../sync/index.js";
import type { CommandRunner } from "./command-runner.js";
import type { DeviceServer } from "./device-server.js";
import { checkManifest, checkUpdatePackage, maxManifestBytes } from "./update-manifest.js";
import { readInstallOutcome } from "./update-outcome.js";

interface UpdateControllerDeps {
  time: TimeSource;
  restApi: Pick<DeviceServer, "postData" | "downloadFile">;
  settings: IntervalSettings;
  diskSpace: Pick<DiskSpace, "refuseDownload" | "isFreeSpace" | "showNoSpaceDisk">;
  /** The account layer's feed. */
  sendEMessage(text: string): void;
  /** Announces a change of the account state holder (the notice redraws). */
  notify(): void;
  runner: CommandRunner;
  docDirectory?: () => string;
  buildSettings?: () => BuildSettings;
  appVersion?: string;
  downloader?: FileDownloader;
}

/** Used when the offered path does not end in a plain file name (no manifest can then match it). */
const defaultPackageName = "app.apk";
/** A signature is 64 bytes (88 as base64 text); anything much larger is not one. */
const maxSignatureFileBytes = 4096;
const lastLine = (text: string) => text.trim().split("\n").at(-1)?.trim() ?? "";
export const noSpaceForUpdateMessage = "Недостаточно места для загрузки обновления!";

export class UpdateController implements Disposable {
  /** The private files folder the package is downloaded to. */
  internalDir = "";
  updatePath = "";
  /** Download progress 0..1. */
  progress = 0;
  updateAvailable = false;
  updating = false;
  private readonly timer: SettingIntervalTimer;
  private readonly downloader: FileDownloader;

  constructor(private readonly deps: UpdateControllerDeps) {
    this.downloader = deps.downloader ?? new FileDownloader();
    this.timer = new SettingIntervalTimer(deps.time, deps.settings, "GET_UPDATE_APP", () => this._checkUpdate(), {
      skipTickOnRestart: true,
    });
  }

  private get version(): string {
    return this.deps.appVersion ?? AppData.APP_VERSION;
  }

  private setting(key: string): string | undefined {
    const value = (this.deps.buildSettings ?? buildSettings)().get(key)?.trim();
    return value === "" ? undefined : value;
  }

  /** The first check, then the periodic one. */
  async init(): Promise<void> {
    this.setInternalDir();
    await this._checkUpdate();
    this.timer.start();
  }

  /**
   * What the root install step decided on the last package handed over
   * (build setting UPDATE_RESULT_FILE), logged once per verdict: a refusal or
   * a failed install as an error line, as the player's own refusals are, so
   * the server sees it in the day log; true when a new verdict was logged.
   * An install still under way is logged once this version is the new one.
   */
  async reportInstallOutcome(): Promise<boolean> {
    const file = this.setting("UPDATE_RESULT_FILE");
    if (file === undefined) return false;
    const outcome = await readInstallOutcome(file);
    if (!outcome) return false;
    if (this.internalDir === "") this.setInternalDir();
    const seenFile = path.join(this.internalDir, "update-result.seen");
    const seen = await fs.promises.readFile(seenFile, "utf8").catch(() => "");
    if (seen.trim() === outcome.id) return false;
    const about = `package: ${outcome.package || "-"} | new ver: ${outcome.version || "-"}`;
    switch (outcome.state) {
      case "refused":
        logger.error(`install update refused: ${outcome.reason} | ${about}`);
        break;
      case "failed":
        logger.error(`install update failed: ${outcome.reason} | ${about}`);
        break;
      case "installing":
        if (outcome.version !== this.version) return false;
        logger.info(`install update done | ver: ${outcome.version}`);
        break;
      case "installed":
        logger.info(outcome.version === this.version ? `install update done | ver: ${outcome.version}` : `install update installed ${outcome.version} | running ver: ${this.version}`);
        break;
    }
    await fs.promises.mkdir(this.internalDir, { recursive: true });
    await fs.promises.writeFile(seenFile, `${outcome.id}\n`);
    return true;
  }

  private setInternalDir(): void {
    const docDirectory = this.deps.docDirectory?.() ?? playerDirectories.docDirectory;
    this.internalDir = path.join(docDirectory, "files") + path.sep;
  }

  whenIdle(): Promise<void> {
    return this.timer.whenIdle();
  }

  /** A check never withdraws an offer; only an update attempt does. */
  async _checkUpdate(): Promise<void> {
    await this.reportInstallOutcome().catch((error: unknown) => logger.error("install update: the root step's result cannot be read", error));
    const response = await this.deps.restApi.postData({ version: this.version, os: "linux" }, "check_update", true, false);
    if (response.statusCode !== 200) return;
    try {
      const answer = responseJson(response) as { desc?: { result?: unknown; URL?: unknown } } | null;
      const desc = answer?.desc;
      if (!desc || typeof desc !== "object") throw new Error("no desc in the answer");
      if (desc.result !== "OK") return;
      const pieces = String(desc.URL).split("/");
      if (!pieces[1] || !pieces[2]) throw new Error(`update URL "${String(desc.URL)}" is not /folder/file`);
      this.updatePath = `/${pieces[1]}/${pieces[2]}`;
      this.updateAvailable = true;
      this.deps.notify();
    } catch (error) {
      logger.error("check update: unreadable answer", error);
    }
  }

  /** The operator's request: download, verify, install; the offer is gone afterwards either way. */
  async update(): Promise<void> {
    if (this.updating) return;
    this.updating = true;
    this.progress = 0;
    this.deps.notify();
    try {
      const packagePath = await this.download(this.updatePath);
      if (packagePath !== undefined) await this.install(packagePath);
    } catch (error) {
      logger.error("update failed", error);
    } finally {
      this.updateAvailable = false;
      this.updating = false;
      this.deps.notify();
    }
  }

  packagePathFor(serverPath: string): string {
    // Never a path relative to wherever the process runs.
    if (this.internalDir === "") this.setInternalDir();
    const name = serverPath.split("/").at(-1) ?? "";
    return path.join(this.internalDir, isPlainFileName(name) ? name : defaultPackageName);
  }

  /**
   * The signed manifest first (nothing else is fetched unless it verifies),
   * then the package; the manifest and its signature are kept beside the
   * package, where `install` checks them again. The package path only when
   * the package is whole.
   */
  async download(serverPath: string): Promise<string | undefined> {
    const packagePath = this.packagePathFor(serverPath);
    const manifestPath = `${packagePath}.manifest`;
    const signaturePath = `${manifestPath}.sig`;
    await fs.promises.mkdir(this.internalDir, { recursive: true });
    // What an earlier package left must never vouch for this one.
    await fs.promises.rm(manifestPath, { force: true });
    await fs.promises.rm(signaturePath, { force: true });
    const manifest = await this.fetchSmall(`${serverPath}.manifest`, maxManifestBytes, "manifest");
    const signature = manifest && (await this.fetchSmall(`${serverPath}.manifest.sig`, maxSignatureFileBytes, "manifest signature"));
    if (!manifest || !signature) {
      logger.error(`install update refused: no signed manifest for the package | package: ${path.basename(packagePath)}`);
      return undefined;
    }
    const check = checkManifest(manifest, signature, this.setting("UPDATE_PUBLIC_KEY"), path.basename(packagePath), this.version);
    if (!check.ok) {
      logger.error(`install update refused: ${check.reason} | package: ${path.basename(packagePath)}`);
      return undefined;
    }
    const outcome = await this.downloader.download({
      targetPath: packagePath,
      fetch: (startByte, ifRange) => this.fetch(serverPath, startByte, ifRange),
      hasRoom: (bytes) => this.deps.diskSpace.isFreeSpace(bytes),
      onProgress: (received, total) => {
        this.progress = total > 0 ? received / total : 0;
        this.deps.notify();
      },
    });
    switch (outcome.kind) {
      case "complete":
        break;
      case "noLength":
        logger.error("downloading the app update | sizeFile update = null");
        return undefined;
      case "noSpace":
        // Every measurement rewrites the no-space flag, so whether the operator was told is asked here.
        if (this.deps.diskSpace.refuseDownload()) this.deps.sendEMessage(noSpaceForUpdateMessage);
        this.deps.diskSpace.showNoSpaceDisk();
        return undefined;
      case "badStatus":
        logger.error(`downloading the app update | status: ${outcome.statusCode}`);
        return undefined;
      case "incomplete":
        logger.errorWithoutStack(`downloaded file: "${path.basename(packagePath)}"`, outcome.error);
        return undefined;
    }
    await fs.promises.writeFile(manifestPath, manifest);
    await fs.promises.writeFile(signaturePath, signature);
    return packagePath;
  }

  private async fetch(serverPath: string, startByte: number | undefined, ifRange: string | undefined): Promise<StreamedAnswer> {
    const answer = await this.deps.restApi.downloadFile(serverPath, resumeOptions(startByte, ifRange));
    return { statusCode: answer.statusCode, headers: answer.headers, body: answer.body };
  }

  /** A small file of the update (manifest, signature) into memory; nothing when missing or oversized. */
  private async fetchSmall(serverPath: string, maxBytes: number, what: string): Promise<Buffer | undefined> {
    try {
      const answer = await this.deps.restApi.downloadFile(serverPath);
      if (answer.statusCode !== 200) {
        await answer.cancel();
        logger.error(`downloading the app update ${what} | status: ${answer.statusCode}`);
        return undefined;
      }
      const chunks: Uint8Array[] = [];
      let size = 0;
      for await (const chunk of answer.body) {
        size += chunk.byteLength;
        if (size > maxBytes) throw new Error(`${what} larger than ${maxBytes} bytes`);
        chunks.push(chunk);
      }
      return Buffer.concat(chunks);
    } catch (error) {
      logger.error(`downloading the app update ${what} failed`, error);
      return undefined;
    }
  }

  /** Runs the installer on the package only when its manifest verifies and matches it. */
  async install(localPath: string): Promise<void> {
    const manifestPath = `${localPath}.manifest`;
    const check = await checkUpdatePackage(
      localPath,
      manifestPath,
      `${manifestPath}.sig`,
      this.setting("UPDATE_PUBLIC_KEY"),
      path.basename(localPath),
      this.version,
    );
    if (!check.ok) {
      logger.error(`install update refused: ${check.reason} | package: ${path.basename(localPath)}`);
      return;
    }
    const installer = this.setting("UPDATE_INSTALL_COMMAND") ?? "xdg-open";
    const result = await this.deps.runner.run(installer, [localPath]);
    const outcome = result.error && result.exitCode === null ? `failed to start ${installer}` : `exit code ${result.exitCode ?? "none"}`;
    logger.info(`install update ${outcome} | old ver: ${this.version} | new ver: ${check.manifest.version}`);
    // An installer that waits for a root step has its verdict by now.
    const reported = await this.reportInstallOutcome().catch(() => false);
    if (!result.error) return;
    if (result.exitCode === null) logger.error(`install update: ${installer} failed`, result.error);
    else if (!reported) logger.error(`install update: ${installer} exit code ${result.exitCode}: ${lastLine(result.stderr)}`);
  }

  dispose(): void {
    this.timer.dispose();
  }
}
