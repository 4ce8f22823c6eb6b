/**
 * Media download: the track-list download (the day's files, in list order,
 * with progress on the playlist screen) and the background batch (every file
 * the media table still marks as missing). Both go through `downloadFile`, and
 * through one FileDownloader, so the two paths never write the same file.
 * Each pass asks for a local file at most once, and a file that failed waits
 * for its retry pause (DownloadRetries) before any pass asks for it again.
 */
import { logger, type DiskSpace } from "../app/index.js";
import { Emitter, type TimeSource } from "../base/index.js";
import type { FilePlayer } from "../store/index.js";
import { type DownloadFailure, DownloadRetries } from "./download-retries.js";
import { type DownloadOutcome, FileDownloader, type StreamedAnswer } from "./file-downloader.js";
import type { SyncAccount } from "./sync-account.js";
import type { SyncStatus } from "./sync-state.js";
import type { SyncedPlayer } from "./synced-player.js";

/** The `Medias` table as the downloads need it. */
export interface MediaTable {
  /** Separators, files without a row and rows with `downloaded` = 1 count as downloaded. */
  isDownloaded(file: FilePlayer): Promise<boolean>;
  markDownloaded(name: string): Promise<void>;
  /** The entries of every row with `downloaded` != 1. */
  notDownloaded(): Promise<FilePlayer[]>;
}

/** A point-signed streamed GET of a server path, from `startByte` on when given (If-Range `ifRange`). */
export type MediaFetch = (serverPath: string, startByte: number | undefined, ifRange?: string) => Promise<StreamedAnswer>;

interface MediaDownloadOptions {
  /** Progress, the index being fetched and the batch flag are shown from here. */
  status: SyncStatus;
  /** The planner's list and channel; `setPlaylist` when the operator confirms the lack of space. */
  player: Pick<SyncedPlayer, "broadcast" | "setPlaylist">;
  /** Downloads skip while it is offline, and clear its flag when the server cannot be reached. */
  account: SyncAccount;
  media: MediaTable;
  fetch: MediaFetch;
  diskSpace: DiskSpace;
  /** The clock of the retry pauses. */
  time: TimeSource;
}

/** Room the track-list download wants before it starts (the reserve comes on top). */
const minimumRunBytes = 5_000_000;
const noSpaceFeedText = "Недостаточно места для загрузки файлов!";

/** Errors that mean the server cannot be reached at all. */
const unreachable = /Failed host lookup|ENOTFOUND|EAI_AGAIN|ECONNREFUSED|EHOSTUNREACH|ENETUNREACH/;

export class MediaDownload {
  private readonly downloader = new FileDownloader();
  private readonly status: SyncStatus;
  private readonly player: MediaDownloadOptions["player"];
  private readonly account: SyncAccount;
  readonly retries: DownloadRetries;
  private readonly downloadedEmitter = new Emitter<FilePlayer>();
  /** A file has just come in whole (its loudness is measured from here). */
  readonly onDownloaded = this.downloadedEmitter.event;

  constructor(private readonly options: MediaDownloadOptions) {
    this.status = options.status;
    this.player = options.player;
    this.account = options.account;
    this.retries = new DownloadRetries(options.time);
  }

  /** The current track list, one track per local file name, in order of first occurrence. */
  uniqueMedia(): FilePlayer[] {
    const seen = new Set<string>();
    const unique: FilePlayer[] = [];
    for (const track of this.player.broadcast.trackList) {
      if (seen.has(track.fileName)) continue;
      seen.add(track.fileName);
      unique.push(track);
    }
    return unique;
  }

  hasEnoughSpace(): Promise<boolean> {
    return this.options.diskSpace.isFreeSpace(minimumRunBytes);
  }

  /**
   * Brings one file to local storage; true when it is there and complete. The
   * outcome feeds the file's retry pause (lack of space or of the connection
   * is not the file's fault and leaves its pause alone).
   */
  async downloadFile(file: FilePlayer, notify = false): Promise<boolean> {
    const result = await this.attempt(file, notify);
    if (result === true) this.retries.succeeded(file.fileName);
    else if (result !== false) this.retries.failed(file.fileName, file.title, result);
    return result === true;
  }

  /** True on success; the failure when it was the file's; false when it was not. */
  private async attempt(file: FilePlayer, notify: boolean): Promise<true | false | DownloadFailure> {
    const title = `"${file.title}"`;
    try {
      if (await this.options.media.isDownloaded(file)) {
        file.downloadProgress = 1;
        file.downloaded = true;
        logger.info(`File ${title} is already downloaded.`);
        return true;
      }
      logger.info(`Starting download for ${title}...`);
      const target = await file.getFile();
      if (target === undefined) {
        logger.error(`Download failed: ${title} | Unsafe file name.`);
        return false;
      }
      const outcome = await this.downloader.download({
        targetPath: target,
        fetch: (startByte, ifRange) => this.options.fetch(file.name, startByte, ifRange),
        hasRoom: (bytes) => this.options.diskSpace.isFreeSpace(bytes),
        onProgress: (received, total) => {
          const progress = total > 0 ? received / total : 0;
          file.downloadProgress = progress;
          if (notify) this.status.downloadProgress = progress;
        },
      });
      return await this.finish(file, outcome);
    } catch (error) {
      const offline = unreachable.test(String(error)) || unreachable.test(String((error as { cause?: unknown }).cause));
      if (offline) this.account.setConnected(false);
      file.downloadProgress = 0;
      this.status.updateStr = "";
      logger.error(`Exception during downloadFile(${title})`, error);
      return offline ? false : { kind: "failed", reason: String(error) };
    }
  }

  private async finish(file: FilePlayer, outcome: DownloadOutcome): Promise<true | false | DownloadFailure> {
    const title = `"${file.title}"`;
    switch (outcome.kind) {
      case "complete":
        await this.options.media.markDownloaded(file.name);
        file.downloaded = true;
        file.downloadProgress = 1;
        logger.info(`Download complete for ${title}.`);
        this.downloadedEmitter.fire(file);
        return true;
      case "noLength":
        logger.error(`Download failed: ${title} | Missing content length.`);
        return { kind: "failed", reason: "no content length" };
      case "badStatus":
        file.downloadProgress = 0;
        logger.error(`Download failed for ${title}, statusCode: ${outcome.statusCode}`);
        if (outcome.statusCode === 404 || outcome.statusCode === 410) return { kind: "notFound", statusCode: outcome.statusCode };
        return { kind: "failed", reason: `status ${outcome.statusCode}` };
      case "incomplete":
        logger.errorWithoutStack(`Download failed for ${title}, statusCode: ${outcome.statusCode}`, outcome.error);
        return { kind: "failed", reason: `body broke off at ${outcome.receivedBytes} of ${outcome.totalBytes} bytes` };
      case "noSpace":
        this.refuseForSpace(file, outcome.requiredBytes);
        return false;
    }
  }

  private refuseForSpace(file: FilePlayer, requiredBytes: number): void {
    const diskSpace = this.options.diskSpace;
    logger.warning(`Not enough disk space for "${file.title}". Required: ${requiredBytes} bytes.`);
    if (diskSpace.refuseDownload()) this.account.sendMessage(noSpaceFeedText, "error");
    diskSpace.showNoSpaceDisk(undefined, () => {
      if (this.player.broadcast.groupId > 0) void this.player.setPlaylist(0);
    });
    this.status.statusPlaylist = "None";
    this.status.statusSchedule = "None";
  }

  /** Fetches the missing files of the current track list, in list order. */
  async downloadPlayList(): Promise<void> {
    logger.info("📥 [Download] Starting playlist download process...");
    if (!(await this.hasEnoughSpace())) {
      logger.warning("⚠️ [Download] Aborted: Not enough disk space available.");
      return;
    }
    if (this.player.broadcast.trackList.length === 0) {
      logger.warning("⚠️ [Download] Aborted: Playlist is empty.");
      return;
    }
    if (this.status.statusPlaylist === "Download") {
      logger.warning("⚠️ [Download] Aborted: Already in download state.");
      return;
    }
    this.status.statusPlaylist = "Download";
    const q = this.uniqueMedia().length;
    // Local files asked for in this pass, with the answer: a later appearance shares it, even in a list rebuilt meanwhile.
    const asked = new Map<string, boolean>();
    const waiting = new Set<string>();
    for (let i = 0; i < this.player.broadcast.trackList.length; i++) {
      const track = this.player.broadcast.trackList[i]!;
      const tag = `[Track ${i + 1}/${q}]`;
      if (!this.account.isConnected) {
        logger.warning(`🌐 ${tag} Skipped "${track.title}": No internet connection.`);
        continue;
      }
      if (track.downloaded || waiting.has(track.fileName)) continue;
      const answer = asked.get(track.fileName);
      if (answer !== undefined) {
        if (answer) {
          track.downloaded = true;
          track.downloadProgress = 1;
        }
        continue;
      }
      if (!this.retries.isDue(track.fileName)) {
        waiting.add(track.fileName);
        continue;
      }
      asked.set(track.fileName, false);
      const k = 1 + this.uniqueMedia().filter((t) => t.downloaded).length;
      this.status.updateStr = `${track.title} (${k} из ${q})`;
      this.status.updatedIndex = i;
      logger.info(`⬇️ ${tag} Downloading "${track.title}"...`);
      try {
        const done = await this.downloadFile(track, true);
        asked.set(track.fileName, done);
        if (done) logger.info(`🎶 ${tag} Download complete: "${track.title}"`);
        else logger.error(`❌ ${tag} Failed to download "${track.title}"`);
      } catch (error) {
        logger.error(`❌ ${tag} Failed to download "${track.title}": ${String(error)}`);
        continue;
      }
      this.syncDownloadedStatus(track);
      if (this.options.diskSpace.noSpace) {
        logger.error("🚫 [Download] Stopping: Not enough space during download.");
        break;
      }
    }
    if (waiting.size > 0) logger.info(`⏳ [Download] ${waiting.size} failed file(s) wait for their next try.`);
    logger.info("✅ [Download] Playlist download process completed.");
  }

  /** Copies a track's download state to every track of the list with the same local file. */
  syncDownloadedStatus(track: FilePlayer): void {
    for (const other of this.player.broadcast.trackList) {
      if (other === track || other.fileName !== track.fileName) continue;
      other.downloaded = track.downloaded;
      other.downloadProgress = track.downloadProgress;
    }
  }

  /**
   * Fetches every file the media table marks as missing, except those waiting
   * for their retry pause. A file that fails is left for a later pass and the
   * batch goes on; lack of space or of the connection ends it.
   */
  async downloadAll(): Promise<void> {
    if (this.status.backgroundDownload) {
      logger.warning("Background download already in progress.");
      return;
    }
    // Set before the first wait, so that a second call meanwhile is refused.
    this.status.backgroundDownload = true;
    try {
      await this.runBatch(await this.options.media.notDownloaded());
    } catch (error) {
      logger.error("Exception during batch download", error);
    } finally {
      this.status.backgroundDownload = false;
      this.status.updateStr = "";
    }
  }

  /**
   * The schedules check's retry: when a file that failed may be asked for
   * again, a batch over the missing files that are due (quietly nothing otherwise).
   */
  async retryDue(): Promise<void> {
    if (this.status.backgroundDownload || !this.account.isConnected || this.options.diskSpace.noSpace || !this.retries.anyDue()) return;
    this.status.backgroundDownload = true;
    try {
      const missing = await this.options.media.notDownloaded();
      this.retries.keepOnly(new Set(missing.map((file) => file.fileName)));
      if (!missing.some((file) => this.retries.isDue(file.fileName))) return;
      logger.info("🔁 [Download] Retrying missing files whose pause is over.");
      await this.runBatch(missing);
    } catch (error) {
      logger.error("Exception during batch download", error);
    } finally {
      this.status.backgroundDownload = false;
      this.status.updateStr = "";
    }
  }

  private async runBatch(missing: FilePlayer[]): Promise<void> {
    const seen = new Set<string>();
    const files: FilePlayer[] = [];
    let waiting = 0;
    for (const file of missing) {
      if (seen.has(file.fileName)) continue;
      seen.add(file.fileName);
      if (this.retries.isDue(file.fileName)) files.push(file);
      else waiting++;
    }
    const n = files.length;
    logger.info(`Found ${n} files to download.`);
    if (waiting > 0) logger.info(`⏳ [Download] ${waiting} failed file(s) wait for their next try.`);
    if (n === 0) return;
    let failures = 0;
    for (let i = 1; i <= n; i++) {
      const file = files[i - 1]!;
      this.status.updateStr = `${file.title} (${i} из ${n})`;
      logger.info(`Downloading ${file.title} (${i} из ${n})`);
      const done = await this.downloadFile(file);
      // The day's list shows the file as soon as it is there.
      if (done) this.syncDownloadedStatus(file);
      const noSpace = this.options.diskSpace.noSpace;
      if (done && !noSpace) continue;
      const text = noSpace ? "Недостаточно свободного места!" : `Ошибка загрузки файла: "${file.title}"`;
      logger.error(`Download error: ${text}`);
      logger.error("Exception during batch download", new Error(text));
      failures++;
      if (noSpace || !this.account.isConnected) break;
    }
    if (failures === 0) logger.info("All files downloaded successfully.");
  }
}
