/**
 * The composition root of the player: it builds every service in order and
 * hands each what it needs. What arrives late (the operator UI's access
 * dialog, the UI page's capture) is handed in as a getter. The order:
 *   1. the UI event stream;
 *   2. the account side (compose-account.ts: settings and reboot timer,
 *      identity, free space and REST client, folders, self-update, clock,
 *      the account state, then its timers);
 *   3. the video side (stage, controller, screen stack, overlays, wake lock);
 *   4. the playback state holder with its parts;
 *   5. the start once bound, and unbinding;
 *   6. the stored account decides the state, and a bound device starts playing;
 *   7. the operator UI (startPlayer), whose dialogs and page capture then arrive.
 * The engine plays on its own: once the device is bound it starts the day as
 * the player screen would, whether or not a screen is connected.
 */
import { LocationNameCheck, PointLogout, type AuthProvider } from "../account/index.js";
import { systemTimeSource, type Disposable, type Event, type TimeSource } from "../base/index.js";
import { logger, type Preferences } from "../app/index.js";
import { startOperatorUi, type RunningOperatorUi } from "../bridge/index.js";
import { noOperatorUi, createUiEventStream, type OperatorUi, type Navigator, type UiOverlays } from "../shell/index.js";
import type { UiEvent } from "../protocol/index.js";
import { createCommandController, type ScreenCapture } from "../device/index.js";
import { createAudioPlayer } from "../media/index.js";
import { Broadcast, databasePlanningStore } from "../planning/index.js";
import { PlayerProvider, type PlayerAccount, type PlayerHost } from "../playback/index.js";
import { sqlitePlaybackStore, SqliteService } from "../store/index.js";
import { createPlayerSync, type PlayerSync } from "../sync/index.js";
import { EngineVideo, type X11WakeLock } from "../video/index.js";
import { composeAccount } from "./compose-account.js";
import { composeLoudness } from "./compose-loudness.js";

interface PlayerEngine extends Disposable {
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
  /** Notices and dialogs for the connected UIs. */
  readonly uiEvents: Event<UiEvent>;
}

interface PlayerEngineOptions {
  preferences: Preferences;
  docDirectory: string;
  time?: TimeSource;
  env?: NodeJS.ProcessEnv;
}

interface RunningPlayer extends Disposable {
  readonly engine: PlayerEngine;
  /** None when the UI server could not start: the player plays on without a screen. */
  readonly ui: RunningOperatorUi | undefined;
}

/** The whole player: the engine, then its operator UI. */
export async function startPlayer(options: PlayerEngineOptions): Promise<RunningPlayer> {
  const time = options.time ?? systemTimeSource;
  const env = options.env ?? process.env;
  let ui: RunningOperatorUi | undefined;
  const engine = await startPlayerEngine(options, { operatorUi: () => ui?.dialogs ?? noOperatorUi, pageCapture: () => ui?.pageCapture });
  // 7. The operator UI over the engine; from now on the access dialog and the page capture are there.
  ui = await startOperatorUi(engine, { env, home: options.docDirectory, time });
  return {
    engine,
    ui,
    dispose() {
      const served = ui;
      ui = undefined;
      served?.dispose();
      engine.dispose();
    },
  };
}

/** The parts of the operator UI the engine uses once it is served. */
interface LateUiParts {
  operatorUi: () => OperatorUi;
  pageCapture: () => ScreenCapture | undefined;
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

async function startPlayerEngine(options: PlayerEngineOptions, late: LateUiParts): Promise<PlayerEngine> {
  const time = options.time ?? systemTimeSource;
  const env = options.env ?? process.env;
  // 1. The UI event stream: the account and the free-space service raise, the bridge forwards.
  const uiEvents = createUiEventStream();
  // 2. The account side.
  const account = composeAccount({ preferences: options.preferences, docDirectory: options.docDirectory, time, uiEvents, ...late });
  const { auth, clock } = account;
  const loudness = composeLoudness(time);
  // 3. The video side.
  const video = await EngineVideo.create({ env, time, account: auth, operatorUi: late.operatorUi, gainFor: loudness.gainFor });
  const { navigator, overlays, wakeLock } = video;
  // 4. The playback state holder with its parts.
  const host: PlayerHost = {
    time,
    clock,
    preferences: options.preferences,
    server: auth,
    settings: auth.settings,
    store: sqlitePlaybackStore,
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
    createAudioPlayer: (name) => createAudioPlayer(name, env, loudness.gainFor),
    createVideo: (provider) => video.handOff(provider, () => auth.isScreenLocked()),
    createCommands: () => createCommandController(auth, time),
    createPlanner: (clock) => new Broadcast(clock, databasePlanningStore, options.preferences),
    createScreensavers: (provider) => video.screensavers(provider, async (file) => (sync ? sync.media.downloadFile(file) : false)),
    createSync: (provider) =>
      (sync = loudness.watchDownloads(createPlayerSync(provider, {
        server: auth,
        account: {
          get isConnected() {
            return auth.isConnected;
          },
          setConnected: (connected) => {
            auth.isConnected = connected;
          },
          sendMessage: (text, type) => auth.sendMessage(text, type),
        },
        api: auth.restApi,
        diskSpace: auth.diskSpaceApp,
        time,
        settings: auth.settings,
      }))),
  });

  // 5. The start once bound; unbinding stops playback and holds the next start until bound again.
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
        await player.stopForLogOut(() => video.stopForLogOut());
        // Bound again, the day starts afresh (startBoundPlayer).
        started = false;
        held = true;
      },
    },
    data: { clearSchedulesDb: () => SqliteService.clearSchedulesDb(), cleanDataBase: () => SqliteService.cleanDataBase() },
    setLoading: (loading) => (player.loading = loading),
    navigation: { canGoBack: () => navigator.canGoBack, popToFirst: () => navigator.replaceAll("/") },
  });
  // 6. The stored account decides the state; a bound device starts at once.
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
    uiEvents: uiEvents.event,
    dispose() {
      auth.removeListener(startWhenBound);
      player.dispose();
      video.dispose();
      loudness.dispose();
      account.dispose();
      uiEvents.dispose();
    },
  };
}
