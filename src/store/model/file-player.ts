/**
 * One media file as a playlist, an advertising block or a screensaver uses it.
 * `name` comes from the server and may carry a path; only its last segment
 * (`fileName`) ever becomes a file on disk, and only when it is a plain file
 * name. A name whose last segment is empty, "." or ".." is a `separator`: it is
 * never stored, downloaded or played, and `getFile()` gives no file for it.
 */
import fs from "node:fs";
import { logger, playerDirectories } from "../../app/index.js";
import { isPlainFileName } from "../../base/index.js";
import { DBEntity, type RowMap } from "../db-entity.js";
import { isFileDownloaded, saveFile, updateDownloaded } from "../persistence/media-store.js";
import { DocumentError } from "./document-error.js";
import { type Document, isAbsent, optionalInt, optionalText } from "./document-fields.js";
import { TypeFile } from "./type-file.js";
import { TypePlay, typePlayCode } from "./type-play.js";

interface FilePlayerFields {
  id: number;
  blockId?: number;
  readonly name: string;
  title?: string;
  campaign?: number;
  sortIndex?: number;
  volume?: number;
  type?: TypePlay;
  duration?: number;
  downloaded?: boolean;
}

const audioExtensions = new Set(["mp3", "wav", "wma"]);
const videoExtensions = new Set(["mp4", "avi", "mkv", "flv", "mov", "swf", "f4v", "webm"]);
const imageExtensions = new Set(["jpg", "png", "svg", "webp", "bmp", "gif", "wbmp", "jpeg"]);

export class FilePlayer extends DBEntity {
  id: number;
  blockId: number;
  readonly name: string;
  readonly title: string;
  campaign: number;
  sortIndex: number;
  volume: number;
  /** Play role; always `Screensaver` when the title is empty. */
  readonly type: TypePlay;
  readonly typeFile: TypeFile;
  duration: number;
  downloaded: boolean;
  /** Run-time only: 0 before a download, the received fraction during it, 1 after it. */
  downloadProgress = 0;

  constructor(fields: FilePlayerFields) {
    super();
    this.id = fields.id;
    this.blockId = fields.blockId ?? 0;
    this.name = fields.name;
    this.title = fields.title ?? "";
    this.campaign = fields.campaign ?? 0;
    this.sortIndex = fields.sortIndex ?? 0;
    this.volume = fields.volume ?? 1;
    this.type = this.title === "" ? TypePlay.Screensaver : (fields.type ?? TypePlay.Playlist);
    this.typeFile = FilePlayer.setType(fields.name);
    this.duration = fields.duration ?? 0;
    this.downloaded = fields.downloaded ?? false;
  }

  /** Builds a file from a document object or a joined row; `type`, when given, overrides the object's. */
  static fromJson(object: Document, type?: TypePlay): FilePlayer {
    const name = isAbsent(object.name) ? object.file_name : object.name;
    if (typeof name !== "string") throw new DocumentError("name", "neither name nor file_name is a text");
    const sortIndex = isAbsent(object.sort_index) ? optionalInt(object, "index", 0) : optionalInt(object, "sort_index", 0);
    const title = optionalText(object, "title");
    const volume = object.volume;
    if (!isAbsent(volume) && typeof volume !== "number") throw new DocumentError("volume", "not a number");
    return new FilePlayer({
      id: optionalInt(object, "id", sortIndex),
      blockId: optionalInt(object, "block_id", 0),
      name,
      title,
      campaign: optionalInt(object, "campaign", 0),
      sortIndex,
      volume: FilePlayer.setVolume(volume as number | null | undefined),
      type: type ?? FilePlayer.setTypePlay(object.type),
      // A negative length is read as none: the planner's walk must always move forward.
      duration: Math.max(0, optionalInt(object, "duration", 0)),
      downloaded: object.downloaded === 1 || object.downloaded === true,
    });
  }

  /** File kind from the extension (case-sensitive); unknown kinds and unsafe names are separators. */
  static setType(name: string | null | undefined): TypeFile {
    if (isAbsent(name) || name === "null") return TypeFile.audio;
    const lastSegment = name.slice(name.lastIndexOf("/") + 1);
    if (!isPlainFileName(lastSegment)) {
      logger.info(`unsafe file name: ${JSON.stringify(name)} - result type: separator`);
      return TypeFile.separator;
    }
    const extension = name.slice(name.lastIndexOf(".") + 1);
    if (extension === "" || audioExtensions.has(extension)) return TypeFile.audio;
    if (videoExtensions.has(extension)) return TypeFile.video;
    if (imageExtensions.has(extension)) return TypeFile.img;
    logger.info(`file type = "${extension}", name: ${name} - result type: separator`);
    return TypeFile.separator;
  }

  static setTypePlay(value: unknown): TypePlay {
    switch (value) {
      case "ad":
      case "Ad":
      case 0:
        return TypePlay.Ad;
      case "jingle":
      case "Jingle":
      case 2:
        return TypePlay.Jingle;
      case "screensaver":
      case "Screensaver":
      case 3:
        return TypePlay.Screensaver;
      default:
        return TypePlay.Playlist;
    }
  }

  /** A percentage (1 < v <= 100) or a fraction (0..1) as a fraction; absent or out of range is full volume. */
  static setVolume(value: number | null | undefined): number {
    if (isAbsent(value)) return 1;
    if (value > 100 || value < 0) return 1;
    if (value <= 1) return value;
    return value / 100;
  }

  setCopy(duration: number): FilePlayer {
    return new FilePlayer({ ...this, duration });
  }

  /** The last "/"-separated segment of `name`. */
  get fileName(): string {
    return this.name.slice(this.name.lastIndexOf("/") + 1);
  }

  get timeDuration(): number {
    return this.duration;
  }

  /** Whether this entry can ever be a file to store, download or play. */
  get isPlayable(): boolean {
    return this.typeFile !== TypeFile.separator;
  }

  /** Whether `fileName` is one plain segment, so that `getFile()` can address it. */
  get hasSafeFileName(): boolean {
    return isPlainFileName(this.fileName);
  }

  /** The screensaver folder for screensaver images, else the media folder. */
  get folder(): string {
    const screen = this.type === TypePlay.Screensaver || this.title === "";
    return screen ? playerDirectories.screensDirectory : playerDirectories.mediaDirectory;
  }

  /** The local path of this entry, or none when the name's last segment is not a plain file name. */
  get localFile(): string | undefined {
    return this.hasSafeFileName ? `${this.folder}/${this.fileName}` : undefined;
  }

  /**
   * The local file of this entry (it need not exist), creating its folder when
   * missing. None (and a warning) when the name's last segment is not a plain file name.
   */
  async getFile(): Promise<string | undefined> {
    const local = this.localFile;
    if (local === undefined) {
      logger.warning(`getFile: unsafe file name ${JSON.stringify(this.name)}, no local file`);
      return undefined;
    }
    await fs.promises.mkdir(this.folder, { recursive: true });
    return local;
  }

  /** The file as a row map; images get duration 0 unless `saveDefault`. */
  toMap(saveDefault = true): RowMap {
    return {
      file_name: this.name,
      title: this.title,
      duration: !saveDefault && this.typeFile === TypeFile.img ? 0 : this.duration,
      volume: this.volume,
      type: this.type,
      downloaded: this.downloaded,
    };
  }

  /** The file's row in an advertising block (`Media2block`): block row `blockRow`, position `index`. */
  toBlockFileMap(scheduleId: string | undefined, blockRow: number, index: number): RowMap {
    return {
      schedule_id: scheduleId,
      block_index: blockRow,
      file_name: this.name,
      type: typePlayCode(this.type),
      campaign: this.campaign,
      volume: this.volume,
      index,
    };
  }

  /** Stores the media record unless one exists: none for separators and failures, else the row number (0 when it existed). */
  async save(): Promise<number | undefined> {
    return saveFile(this);
  }

  /** Separators and files without a media record count as downloaded. */
  async isDownloaded(): Promise<boolean> {
    return isFileDownloaded(this);
  }

  /** Records whether the file is in local storage (`Medias.downloaded`), and keeps this copy in step. */
  async updateDownloaded(downloaded: boolean): Promise<number> {
    this.downloaded = downloaded;
    return updateDownloaded(this.name, downloaded);
  }

  override toString(): string {
    return `{file:"${this.title === "" ? this.fileName : this.title}", type: ${kindWords[this.typeFile]}}`;
  }
}

const kindWords: Record<TypeFile, string> = { audio: "audio", video: "video", img: "image", separator: "empty" };
