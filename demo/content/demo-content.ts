/**
 * The demo point's schedules and playlists as server documents, with version
 * hashes that an admin call can change while the server runs, and the media
 * files behind them (generated on first use, then cached).
 */
import { createHash } from "node:crypto";
import {
  adBlockEveryMs,
  adNames,
  defaultScreensaverName,
  demoChannels,
  demoCrossfades,
  demoMedia,
  demoPlaylists,
  demoScreensavers,
  demoVolumes,
  jingleName,
  mediaByName,
} from "./demo-catalog.js";
import { defaultDemoCacheFolder, generateAllMedia } from "./media-generator.js";

/** Days offered from the server's local today on: today and the coming six. */
const demoScheduleDays = 7;
const dayMs = 86_400_000;
const typeCode = { ad: 0, playlist: 1, jingle: 2, screensaver: 3 } as const;

/** A fault a test or the page puts on one media path: an error status, or a body cut off after some bytes. */
export interface MediaFault {
  status?: number;
  cutAfterBytes?: number;
  /** After `cutAfterBytes` (or none), the rest comes one byte per this many ms. */
  dripMs?: number;
}

interface DemoContentOptions {
  cacheFolder?: string;
}

/** The server-local date (YYYY-MM-DD) of a moment, given the server's offset. */
export function serverLocalDate(nowMs: number, offsetSeconds: number): string {
  return new Date(nowMs + offsetSeconds * 1000).toISOString().slice(0, 10);
}

export class DemoContent {
  readonly cacheFolder: string;
  /** The channel `get_schedule` asks the player to play. */
  groupId = 0;
  private readonly scheduleRevisions = new Map<string, number>();
  private readonly playlistRevisions = new Map<number, number>();
  /** Playlists the server no longer has (`get_playlist` answers NOT_FOUND). */
  readonly removedPlaylists = new Set<number>();
  /** Files added beside the catalogue (tests, benchmarks): server path → local file. */
  readonly extraFiles = new Map<string, string>();
  /** Faults by server path, applied to every request of that path until removed. */
  readonly mediaFaults = new Map<string, MediaFault>();
  private mediaFiles: Promise<Map<string, string>> | undefined;

  constructor(options: DemoContentOptions = {}) {
    this.cacheFolder = options.cacheFolder ?? defaultDemoCacheFolder();
  }

  /** The ids (dates) of the schedules the server has now. */
  scheduleIds(nowMs: number, offsetSeconds: number): string[] {
    const today = Date.parse(`${serverLocalDate(nowMs, offsetSeconds)}T00:00:00Z`);
    return Array.from({ length: demoScheduleDays }, (_, day) => new Date(today + day * dayMs).toISOString().slice(0, 10));
  }

  scheduleHash(date: string): string {
    return createHash("md5").update(`schedule:${date}:${this.scheduleRevisions.get(date) ?? 0}`).digest("hex");
  }

  playlistHash(id: number): number {
    // Playlist hashes travel as integers.
    return 1000 * id + (this.playlistRevisions.get(id) ?? 0);
  }

  /** A new version of a day: its hash changes and its advertising rotates. */
  touchSchedule(date: string): void {
    this.scheduleRevisions.set(date, (this.scheduleRevisions.get(date) ?? 0) + 1);
  }

  /** A new version of a playlist: its hash changes and its order rotates. */
  touchPlaylist(id: number): void {
    this.playlistRevisions.set(id, (this.playlistRevisions.get(id) ?? 0) + 1);
  }

  hasPlaylist(id: number): boolean {
    return demoPlaylists.some((playlist) => playlist.id === id) && !this.removedPlaylists.has(id);
  }

  /** The schedule document of a day (`get_schedule`), with the channel the server wants. */
  scheduleDocument(date: string): Record<string, unknown> {
    const revision = this.scheduleRevisions.get(date) ?? 0;
    const blocks = [];
    for (let index = 0; index * adBlockEveryMs < dayMs; index++) {
      const startMs = index * adBlockEveryMs;
      const names = startMs % 3_600_000 === 0 ? [jingleName, adNames[(index + revision) % adNames.length]!] : [adNames[(index + revision) % adNames.length]!];
      blocks.push({
        index,
        start_time: startMs,
        files: names.map((name, position) => blockFile(name, index, position)),
      });
    }
    return {
      hash: this.scheduleHash(date),
      date: Math.floor(Date.parse(`${date}T00:00:00Z`) / 1000),
      volume: demoVolumes,
      crossfade: demoCrossfades,
      random: createHash("md5").update(`random:${date}`).digest("hex"),
      default_screensaver: defaultScreensaverName,
      schedules: demoChannels.map((slots) =>
        slots.map((slot, position) => ({
          id: position + 1,
          playlist_id: slot.playlistId,
          start_time: slot.start,
          stop_time: slot.stop,
          shuffle: slot.shuffle,
        })),
      ),
      screensavers: demoScreensavers,
      blocks,
      group_id: this.groupId,
    };
  }

  /** The playlist document (`get_playlist`), or nothing when the server does not have it. */
  playlistDocument(id: number): Record<string, unknown> | undefined {
    const playlist = demoPlaylists.find((candidate) => candidate.id === id);
    if (!playlist || this.removedPlaylists.has(id)) return undefined;
    const revision = this.playlistRevisions.get(id) ?? 0;
    const names = playlist.files.map((_, i) => playlist.files[(i + revision) % playlist.files.length]!);
    return {
      hash: this.playlistHash(id),
      files: names.map((name, position) => {
        const media = mediaByName(name)!;
        return {
          id: id * 100 + position + 1,
          name: media.name,
          title: media.title,
          type: playlist.kind === "screen" ? typeCode.screensaver : typeCode.playlist,
          duration: media.durationMs,
          sort_index: position,
          volume: 100,
        };
      }),
    };
  }

  /** Generates the media on first use; later calls share the same run. */
  ensureMedia(): Promise<Map<string, string>> {
    this.mediaFiles ??= generateAllMedia(this.cacheFolder, demoMedia).catch((error: unknown) => {
      this.mediaFiles = undefined;
      throw error;
    });
    return this.mediaFiles;
  }

  /** The local file served at a server path, or nothing. */
  async mediaFile(serverPath: string): Promise<string | undefined> {
    const extra = this.extraFiles.get(serverPath);
    if (extra) return extra;
    if (!mediaByName(serverPath)) return undefined;
    return (await this.ensureMedia()).get(serverPath);
  }
}

function blockFile(name: string, blockIndex: number, position: number): Record<string, unknown> {
  const media = mediaByName(name)!;
  const jingle = media.kind === "jingle";
  return {
    id: blockIndex * 10 + position + 1,
    block_id: blockIndex,
    name: media.name,
    title: media.title,
    type: jingle ? typeCode.jingle : typeCode.ad,
    campaign: jingle ? 0 : 700 + adNames.indexOf(name),
    duration: media.durationMs,
    sort_index: position,
    volume: 100,
  };
}
