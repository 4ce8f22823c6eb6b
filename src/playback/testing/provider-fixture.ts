/**
 * A PlayerProvider on real parts where they are cheap (the clock, the planner,
 * a SQLite file, preferences) and recording stand-ins for the collaborators
 * that belong to other subsystems.
 */
import fs from "node:fs";
import path from "node:path";
import { Emitter } from "../../base/emitter.js";
import { Preferences } from "../../app/preferences.js";
import type { TimeSource } from "../../base/time-source.js";
import type { IntervalSettingKey, IntervalSettings } from "../../base/setting-interval-timer.js";
import type { MediaPlayer } from "../../media/media-player.js";
import { Broadcast } from "../../planning/broadcast.js";
import { type FixtureDay, fileDocument, fixtureSchedule } from "../../planning/testing/planning-fixture.js";
import type { PlanningStore } from "../../planning/planning-store.js";
import type { PlayerTrack } from "../../planning/player-track.js";
import type { PointServer } from "../../sync/point-server.js";
import { Channel, FilePlayer, sqlitePlaybackStore } from "../../store/index.js";
import { openTempDatabase, type TempDatabase } from "../../store/testing/temp-database.js";
import type { ApiResponse, RequestBody } from "../../sync/api-response.js";
import { SyncStatus } from "../../sync/sync-state.js";
import { Clock } from "../clock.js";
import type { AccountStatus, PlaybackScreensavers, PlaybackSync, PlayerHost, PlayerParts, VideoStartOutcome } from "../player-host.js";
import { PlayerProvider } from "../player-provider.js";

/**
 * Stands in for the point server without a network. While `isConnected` is true, `get` answers
 * `gettime` from the two time fields; any other path gets a 503. `post` doesn't look at
 * `isConnected`: it records the request and answers 200 even while disconnected.
 */
export class FakePointServer implements PointServer {
  isConnected = true;
  /** Answer of gettime: server UTC seconds and offset seconds. */
  unixTimeSec = 0;
  offsetSec = 10_800;
  readonly posts: Array<{ path: string; body: RequestBody }> = [];

  async get(requestPath: string): Promise<ApiResponse> {
    // The refusal is an ordinary response with status 503, not a rejected promise, so callers meet
    // it through their status handling and not in a catch.
    if (requestPath !== "gettime" || !this.isConnected) return { statusCode: 503, headers: {}, body: new TextEncoder().encode("error") };
    // Built anew on each call, so a test that changes `unixTimeSec` or `offsetSec` midway sees it
    // in the next answer. The time zone name is fixed and doesn't follow `offsetSec`.
    const body = JSON.stringify({ unix_time: this.unixTimeSec, offset: this.offsetSec, timezone: "Europe/Moscow" });
    return { statusCode: 200, headers: { "content-type": "application/json" }, body: new TextEncoder().encode(body) };
  }

  async post(body: RequestBody, requestPath: string): Promise<ApiResponse> {
    // The body is kept by reference: a caller that changes it after posting also changes what was
    // recorded.
    this.posts.push({ path: requestPath, body });
    return { statusCode: 200, headers: {}, body: new TextEncoder().encode("OK") };
  }
}

/**
 * Intervals that stay put unless a test writes into `seconds`. Such a write doesn't mark the key
 * as changed; the test must add it to `changed` itself.
 */
export class FixedSettings implements IntervalSettings {
  readonly seconds: Record<IntervalSettingKey, number> = { GET_TIME: 300, GET_PLAYLIST: 240, GET_NAMEPOINT: 600, GET_UPDATE_APP: 600, GET_COMMAND: 300 };
  readonly changed = new Set<IntervalSettingKey>();
  intervalSeconds(key: IntervalSettingKey): number {
    return this.seconds[key];
  }
  isChanged(key: IntervalSettingKey): boolean {
    // Asking doesn't reset the mark; it stays until `clearChange` is called for that key.
    return this.changed.has(key);
  }
  clearChange(key: IntervalSettingKey): void {
    this.changed.delete(key);
  }
}

/** Serves the fixture day for every date, so a change of day finds a schedule again. */
export function everyDayStore(day: FixtureDay, channels = 1): PlanningStore {
  // Built once and handed out for every date, so anything that modifies the schedule object on one
  // day is still there on the next.
  const schedule = fixtureSchedule(day);
  const playlists = new Map<number, FilePlayer[]>();
  for (const [id, files] of Object.entries(day.playlists ?? {})) {
    // `Object.entries` gives the ids as strings, while the lookup below is by number: without
    // `Number`, the key "7" would never match 7.
    playlists.set(Number(id), files.map((f, i) => FilePlayer.fromJson(fileDocument(f, i))));
  }
  return {
    getChannels: async (date) => Array.from({ length: channels }, (_, id) => new Channel(id, date)),
    // Ids count from 0: `channels` = 2 gives channels 0 and 1, each made for the date asked for.
    getSchedules: async () => [schedule],
    getPlaylistFiles: async (id) => playlists.get(id),
  };
}

export interface ProviderFixture {
  provider: PlayerProvider;
  server: FakePointServer;
  settings: FixedSettings;
  preferences: Preferences;
  account: { status: AccountStatus; namePoint: string; channelsControll: boolean; messages: string[] };
  navigation: { hasPlayerContext: boolean; canGoBack: boolean };
  directories: { isMoving: boolean };
  /** Calls into the other subsystems' collaborators, in order. */
  calls: string[];
  videoVolumes: Array<[number, number]>;
  videoStarts: PlayerTrack[];
  database: TempDatabase;
  /** The status of the recording sync stand-in (tests set what a running sync would). */
  syncStatus: SyncStatus;
  dispose(): void;
}

/** What a real sync part is built from inside the fixture. */
interface FixtureSyncParts {
  server: FakePointServer;
  settings: FixedSettings;
  dir: string;
}

interface ProviderFixtureOptions {
  time: TimeSource;
  store: PlanningStore;
  createAudioPlayer: (name: string) => MediaPlayer;
  /** Player local time the server answers, ms since the epoch counted as UTC. */
  serverLocalMs: number;
  /** Whole seconds: gettime answers in seconds. */
  offsetSec?: number;
  /** What the recording video stand-in answers to a start (default "started"). */
  videoOutcome?: VideoStartOutcome;
  /** The video hand-off's start (the default records the entry and answers `videoOutcome`). */
  startVideo?: (entry: PlayerTrack) => Promise<VideoStartOutcome>;
  /** The screensaver part (the default does nothing). */
  createScreensavers?: (provider: PlayerProvider) => PlaybackScreensavers;
  /** A real sync part instead of the recording stand-in. */
  createSync?: (provider: PlayerProvider, parts: FixtureSyncParts) => PlaybackSync;
  /** Real video and screensaver parts instead of the recording stand-ins (and their screen stack, wake lock). */
  video?: {
    createVideo: PlayerParts<PlayerProvider>["createVideo"];
    createScreensavers: PlayerParts<PlayerProvider>["createScreensavers"];
    navigation: PlayerHost["navigation"];
    wakeLock: PlayerHost["wakeLock"];
  };
}

export function makeProvider(options: ProviderFixtureOptions): ProviderFixture {
  const database = openTempDatabase();
  const preferences = new Preferences(path.join(database.dir, "preferences.json"));
  fs.mkdirSync(path.join(database.dir, "media"), { recursive: true });
  const server = new FakePointServer();
  server.offsetSec = options.offsetSec ?? 10_800;
  server.unixTimeSec = Math.floor(options.serverLocalMs / 1000) - server.offsetSec;
  const settings = new FixedSettings();
  const calls: string[] = [];
  const videoVolumes: Array<[number, number]> = [];
  const videoStarts: PlayerTrack[] = [];
  const syncStatus = new SyncStatus();
  const account = {
    status: "Connected" as AccountStatus,
    namePoint: "Shop 1",
    channelsControll: true,
    messages: [] as string[],
    getAppSettings: async () => void calls.push("getAppSettings"),
    refreshPointName: async () => void calls.push("refreshPointName"),
    sendMessage: (text: string) => void account.messages.push(text),
  };
  const navigation = { hasPlayerContext: true, canGoBack: false };
  const directories = { isMoving: false };
  const clock = new Clock(options.time, preferences, server);
  const host: PlayerHost = {
    time: options.time,
    clock,
    preferences,
    server,
    settings,
    store: sqlitePlaybackStore,
    account,
    directories,
    navigation: options.video?.navigation ?? navigation,
    wakeLock: options.video?.wakeLock ?? { acquire: () => undefined, release: () => void calls.push("wakeLock.release") },
  };
  const record = (name: string) => async () => void calls.push(name);
  const provider = new PlayerProvider(host, {
    createAudioPlayer: options.createAudioPlayer,
    createVideo: options.video?.createVideo ?? (() => ({
      androidStartVideo: async (entry) => {
        if (options.startVideo) return options.startVideo(entry);
        videoStarts.push(entry);
        return options.videoOutcome ?? "started";
      },
      // Kept as changes, as the real controller sends only what changed.
      setVolume: (a, b) => {
        const last = videoVolumes.at(-1);
        if (!last || last[0] !== a || last[1] !== b) videoVolumes.push([a, b]);
        // Long runs (the soak) keep only the recent ones.
        if (videoVolumes.length > 2000) videoVolumes.splice(0, 1000);
      },
      onPosition: new Emitter<number>().event,
      windowsCloseVideo: () => void calls.push("windowsCloseVideo"),
    })),
    createCommands: () => ({ init: () => void calls.push("commands.init"), sendPlayerStatus: record("sendPlayerStatus") }),
    createPlanner: (c) => new Broadcast(c, options.store, preferences),
    createScreensavers:
      options.video?.createScreensavers ??
      options.createScreensavers ??
      (() => ({
        initScreensavers: record("initScreensavers"),
        screensaversListener: async () => undefined,
        maybeOpenScreensaver: async () => undefined,
        scheduleAfterVideo: () => void calls.push("scheduleAfterVideo"),
      })),
    createSync: (p) => options.createSync?.(p, { server, settings, dir: database.dir }) ?? {
      status: syncStatus,
      checkSchedules: record("checkSchedules"),
      checkPlaylists: record("checkPlaylists"),
      downloadPlayList: record("downloadPlayList"),
      downloadAll: record("downloadAll"),
      schedulesTick: record("schedulesTick"),
    },
  });
  return {
    provider,
    server,
    settings,
    preferences,
    account,
    navigation,
    directories,
    calls,
    videoVolumes,
    videoStarts,
    database,
    syncStatus,
    dispose() {
      provider.dispose();
      clock.dispose();
      database.dispose();
    },
  };
}
