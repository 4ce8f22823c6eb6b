/**
 * Wires the engine of the player form: the account state holder with its
 * services, then the playback state holder with its parts, in their creation
 * order. The engine plays on its own: once the device is bound it starts the
 * day as the player screen would, whether or not a screen is connected.
 */
import { AuthProvider } from "../account/auth-provider.js";
import { LocationNameCheck } from "../account/location-name-check.js";
import type { Disposable } from "../base/disposable.js";
import { logger } from "../app/logger.js";
import type { Navigator } from "../shell/navigator.js";
import type { UiOverlays } from "../shell/ui-overlays.js";
import { PointLogout } from "../account/point-logout.js";
import type { Preferences } from "../app/preferences.js";
import { systemTimeSource, type TimeSource } from "../base/time-source.js";
import { createCommandController } from "../device/command-controller-factory.js";
import { createAudioPlayer } from "../media/create-audio-player.js";
import { Broadcast } from "../planning/broadcast.js";
import { databasePlanningStore } from "../planning/database-planning-store.js";
import type { PlayerAccount, PlayerHost } from "../playback/player-host.js";
import { PlayerProvider } from "../playback/player-provider.js";
import { SqliteService } from "../store/sqlite-service.js";
import type { PlayerSync } from "../sync/player-sync.js";
import { createPlayerSync } from "../sync/provider-sync.js";
import { EngineVideo } from "../video/engine-video.js";
import type { X11WakeLock } from "../video/x11-wake-lock.js";

export interface PlayerEngine extends Disposable {
  readonly auth: AuthProvider;
  readonly player: PlayerProvider;
  /** The operator UI's screen stack. */
  readonly navigator: Navigator;
  /** Dialogs and side menus the UI pages have open. */
  readonly overlays: UiOverlays;
  /** Whether the player holds the screen awake (the UI page asks its browser for a wake lock). */
  readonly wakeLock: X11WakeLock;
  /** Unbinds from the point (before a rebinding); the player starts again once bound. */
  logOutPoint(): Promise<void>;
  /** Unbinds with everything local deleted and logs the operator out. */
  logOutPlayer(): Promise<void>;
  /** After a (re)binding: starts the day of the bound point, once. */
  startBoundPlayer(): void;
  /** The video controller, the video screen and the screensavers. */
  readonly video: EngineVideo;
}

export interface PlayerEngineOptions {
  preferences: Preferences;
  docDirectory: string;
  time?: TimeSource;
  env?: NodeJS.ProcessEnv;
}

function playerAccount(auth: AuthProvider, time: TimeSource): PlayerAccount {
  const nameCheck = new LocationNameCheck(time, auth);
  return {
    get status() {
      return auth.status;
    },
    get namePoint() {
      return auth.namePoint;
    },
    get channelsControll() {
      return auth.channelsControll;
    },
    set channelsControll(value: boolean) {
      auth.channelsControll = value;
    },
    getAppSettings: () => auth.getAppSettings(),
    // The provider owns the timer; this is one tick's work (settings, then the point's name).
    refreshPointName: () => nameCheck.tick(),
    sendMessage: (text) => auth.sendMessage(text),
  };
}

export async function startPlayerEngine(options: PlayerEngineOptions): Promise<PlayerEngine> {
  const time = options.time ?? systemTimeSource;
  const env = options.env ?? process.env;
  const auth = new AuthProvider({ preferences: options.preferences, docDirectory: options.docDirectory, time, background: true });
  const video = await EngineVideo.create({ env, time, account: auth, operatorUi: () => auth.operatorUi });
  const { navigator, overlays, wakeLock } = video;
  const host: PlayerHost = {
    time,
    clock: auth.clockApp,
    preferences: options.preferences,
    server: auth,
    settings: auth.settings,
    database: async () => SqliteService.database,
    account: playerAccount(auth, time),
    directories: auth.directories,
    navigation: {
      // The player screen is the first screen of the stack while the device is bound.
      get hasPlayerContext() {
        return auth.status === "Connected";
      },
      get canGoBack() {
        return navigator.canGoBack;
      },
    },
    // The kiosk page (through the bridge) and xset hold the screen awake while the player asks for it.
    wakeLock,
  };
  let sync: PlayerSync | undefined;
  const player = new PlayerProvider(host, {
    createAudioPlayer: (name) => createAudioPlayer(name, env),
    createVideo: (provider) => video.handOff(provider, () => auth.isScreenLocked()),
    createCommands: () => createCommandController(auth, time),
    createPlanner: (clock) => new Broadcast(clock, databasePlanningStore, options.preferences),
    createScreensavers: (provider) => video.screensavers(provider, async (file) => (sync ? sync.media.downloadFile(file) : false)),
    createSync: (provider) =>
      (sync = createPlayerSync(provider, {
        server: auth,
        setConnected: (connected) => {
          auth.isConnected = connected;
        },
        sendMessage: (text, type) => auth.sendMessage(text, type),
        api: auth.restApi,
        diskSpace: auth.diskSpaceApp,
        time,
        settings: auth.settings,
      })),
  });

  let started = false;
  // Between the unbinding of a rebinding and its new binding the status stays Connected: no start on the old point.
  let held = false;
  const startWhenBound = () => {
    if (auth.status !== "Connected") held = false;
    if (started || held || auth.status !== "Connected") return;
    started = true;
    logger.info("device bound to a point: starting the player");
    player.startPlayer().catch((error: unknown) => logger.error("startPlayer", error));
  };
  auth.addListener(startWhenBound);

  const pointLogout = new PointLogout({
    account: auth,
    playback: {
      stopPlayback: async () => {
        player.playerStarted = false;
        player.statusPlayback = "Stopped";
        player.videoPlaying = false;
        video.stopForLogOut();
        await player._stopAudio();
        // Bound again, the day starts afresh (startBoundPlayer).
        started = false;
        held = true;
      },
    },
    data: { clearSchedulesDb: () => SqliteService.clearSchedulesDb(), cleanDataBase: () => SqliteService.cleanDataBase() },
    setLoading: (loading) => (player.loading = loading),
    navigation: { canGoBack: () => navigator.canGoBack, popToFirst: () => navigator.replaceAll("/") },
  });
  await auth.initAuthProvider();
  if (auth.status !== "Connected") logger.info(`account state ${auth.status}: the player waits for a login and a point (tembrola-ctl login, bind)`);
  startWhenBound();

  return {
    auth,
    player,
    navigator,
    overlays,
    wakeLock,
    logOutPoint: () => pointLogout.logOutPoint(),
    logOutPlayer: () => pointLogout.logOutPlayer(),
    startBoundPlayer: () => {
      held = false;
      startWhenBound();
    },
    video,
    dispose() {
      auth.removeListener(startWhenBound);
      player.dispose();
      video.dispose();
      auth.dispose();
    },
  };
}
