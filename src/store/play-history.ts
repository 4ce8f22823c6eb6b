import { TypePlay } from "./model/type-play.js";

/** A row of the PlayHistory table. */
interface PlayHistoryRow {
  title: string;
  file_name: string;
  type: string;
  campaign: number;
  duration: number;
  time: number;
  send: 0 | 1;
}

/** What the server's add_history takes for one play. */
interface PlayHistoryMessage {
  title: string;
  filename: string;
  time: number;
  campaign: number;
  duration: number;
  type: string;
}

function historyType(type: TypePlay): string {
  if (type === TypePlay.Ad) return "ad";
  if (type === TypePlay.Jingle) return "jingle";
  return "bkg";
}

function integer(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "bigint" ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** What a play records of the day's entry that started. */
interface PlayedEntry {
  readonly title: string;
  readonly fileName: string;
  readonly type: TypePlay;
  readonly campaign: number;
}

/** One recorded play of an entry that really started. */
export class PlayHistory {
  constructor(
    readonly title: string,
    readonly fileName: string,
    readonly type: string,
    readonly campaign: number,
    /** The media's whole duration, ms (not the part played). */
    readonly duration: number,
    /** Player clock (UTC ms) at the start; unique, the row id. */
    readonly time: number,
    readonly send: boolean,
  ) {}

  static played(duration: number, time: number, entry: PlayedEntry): PlayHistory {
    return new PlayHistory(entry.title, entry.fileName, historyType(entry.type), entry.campaign, duration, time, false);
  }

  static fromJson(row: Record<string, unknown>): PlayHistory {
    const fileName = typeof row.file_name === "string" ? row.file_name : typeof row.fileName === "string" ? row.fileName : "";
    return new PlayHistory(
      typeof row.title === "string" ? row.title : "",
      fileName,
      typeof row.type === "string" ? row.type : "bkg",
      integer(row.campaign),
      integer(row.duration),
      integer(row.time),
      row.send !== 0 && row.send !== 0n,
    );
  }

  toMap(): PlayHistoryRow {
    return {
      title: this.title,
      file_name: this.fileName,
      type: this.type,
      campaign: this.campaign,
      duration: this.duration,
      time: this.time,
      send: this.send ? 1 : 0,
    };
  }

  toMessage(): PlayHistoryMessage {
    return {
      title: this.title,
      filename: this.fileName,
      time: this.time,
      campaign: this.campaign,
      duration: this.duration,
      type: this.type,
    };
  }
}
