/**
 * The player's account side, built in its start order: the device identity,
 * the server settings and the reboot timer, the free-space service and the
 * REST client, the storage folders, self-update and the player clock, then
 * the account state that holds them, and last what runs for the life of the
 * player (the first update check, the log-day timer, the console listener).
 */
import { AppData, AppDirectories, initLogger as openDayLogs, watchLogDay, setDebugLogListener, stderrDebugListener, type Preferences } from "../app/index.js";
import { AuthProvider, LinuxDeviceInfo, loadDeviceIdentity, SessionLockProbe, SettingApp, type DeviceInfoSource } from "../account/index.js";
import { DisposableStore, type Disposable, type TimeSource } from "../base/index.js";
import { systemCommandRunner, getDeviceStats, DiskSpaceApp, RestartService, UpdateController, type CommandRunner, type ScreenCapture } from "../device/index.js";
import { Clock } from "../playback/index.js";
import type { OperatorUi, UiEventStream } from "../shell/index.js";
import { RestApi, ServerCredentials } from "../sync/index.js";

interface AccountCompositionOptions {
  preferences: Preferences;
  /** The documents directory (logs, media folder default). */
  docDirectory: string;
  time: TimeSource;
  /** The engine's UI event stream: notices and the no-space dialog go there. */
  uiEvents: UiEventStream;
  /** The connected operator UI, which shows the access dialog (arrives once the UI is served). */
  operatorUi: () => OperatorUi;
  /** The UI page's capture for the screenshot command (arrives once the UI is served). */
  pageCapture: () => ScreenCapture | undefined;
  deviceInfo?: DeviceInfoSource;
  /** Runs `reboot` and the update installer. */
  commands?: CommandRunner;
}

interface ComposedAccount extends Disposable {
  readonly auth: AuthProvider;
  /** The player clock; the account side sees only its time. */
  readonly clock: Clock;
}

export function composeAccount(options: AccountCompositionOptions): ComposedAccount {
  const { preferences, docDirectory, time } = options;
  const commands = options.commands ?? systemCommandRunner;
  const owned = new DisposableStore();
  // The services report to the account state that holds them, so it is made after them (step 8);
  // none of them calls it before then: their set-up and first timers run later.
  const account = (): AuthProvider => auth;

  // 1. Settings first: the reboot service and every timer read them; the reboot timer runs from here on.
  const settings = new SettingApp(preferences);
  const restartService = owned.add(new RestartService(time, () => settings.RESTART_DEVICE, commands));
  restartService.init();

  // 2. The device identity (two small file reads): the start line and every request carry it.
  const credentials = new ServerCredentials();
  loadDeviceIdentity(credentials, preferences, options.deviceInfo ?? new LinuxDeviceInfo());

  // 3. The free-space service (its dialog goes to the UI event stream) and the REST client.
  const diskSpace = new DiskSpaceApp({
    checkDiskSpace: () => AppData.CHECK_DISK_SPACE,
    storedMediaDirectory: () => preferences.getString("mediaDirectory"),
    docDirectory: () => docDirectory,
    showEvent: (event) => options.uiEvents.fire(event),
  });
  const restApi = new RestApi({ preferences, credentials, diskSpaceApp: diskSpace, deviceStats: () => getDeviceStats(), time });

  // 4. Storage folders: their set-up starts now and ends by opening the day logs.
  const directories = new AppDirectories({
    owner: {
      setBusy: (busy) => (account().setLoading = busy),
      addErrorMessage: (text) => account().sendEMessage(text),
      notifyListeners: () => account().notifyListeners(),
      initLogger: () => account().initLogger(),
    },
    diskSpace,
    preferences,
    documentsDirectory: docDirectory,
  });

  // 5. Self-update (its first check starts in step 9).
  const updateController = owned.add(
    new UpdateController({
      time,
      restApi,
      settings,
      diskSpace,
      sendEMessage: (text) => account().sendEMessage(text),
      notify: () => account().notifyListeners(),
      runner: commands,
      docDirectory: () => docDirectory,
    }),
  );

  // 6. The player clock: it asks the server for the time through the account's point-signed calls.
  const clock = owned.add(
    new Clock(
      time,
      preferences,
      {
        get: (path) => account().get(path),
        post: (body, path) => account().post(body, path),
        get isConnected() {
          return account().isConnected;
        },
      },
      () => account().notifyListeners(),
    ),
  );

  // 7. The player's day logs: the start line, and the feed emptied with each new day.
  const openPlayerDayLogs = (clearFeed: () => void) =>
    openDayLogs(docDirectory, time, () => ({ osDescription: credentials.os, appVersion: AppData.APP_VERSION }), clearFeed);

  // 8. The account state, holding all of the above.
  const auth = new AuthProvider({
    preferences,
    time,
    credentials,
    settings,
    restApi,
    directories,
    updateController,
    restartService,
    clock,
    screenLock: new SessionLockProbe(),
    showUiEvent: (event) => options.uiEvents.fire(event),
    openDayLogs: openPlayerDayLogs,
    operatorUi: options.operatorUi,
    pageCapture: options.pageCapture,
  });

  // 9. For the life of the player: the first update check at once, the day change of the log files, the console listener.
  void updateController.init();
  owned.add(watchLogDay(time, () => account().initLogger()));
  setDebugLogListener(stderrDebugListener);

  return { auth, clock, dispose: () => owned.dispose() };
}
