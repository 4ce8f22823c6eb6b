/**
 * The player's account side, built in its start order: the device identity,
 * the server settings and the reboot timer, the free-space service and the
 * REST client, the storage folders, self-update and the player clock, then
 * the account state that holds them, and last what runs for the life of the
 * player (the first update check, the log-day timer, the console listener).
 */
import { AppData, initLogger as openDayLogs, watchLogDay, setDebugLogListener, stderrDebugListener, type Preferences } from "../app/index.js";
import { AuthProvider, buildAccountServices, SessionLockProbe, SettingApp, type DeviceInfoSource } from "../account/index.js";
import { DisposableStore, type Disposable, type TimeSource } from "../base/index.js";
import { systemCommandRunner, RestartService, type CommandRunner, type ScreenCapture } from "../device/index.js";
import { Clock } from "../playback/index.js";
import type { OperatorUi, UiEventStream } from "../shell/index.js";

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

  // 2–5. The device identity, the free-space service (its dialog goes to the UI event stream) and the
  // REST client, the storage folders (their set-up starts now and ends by opening the day logs), self-update.
  const { credentials, restApi, directories, updateController } = buildAccountServices(
    {
      preferences,
      home: docDirectory,
      time,
      settings,
      showUiEvent: (event) => options.uiEvents.fire(event),
      commands,
      ...(options.deviceInfo ? { deviceInfo: options.deviceInfo } : {}),
    },
    account,
  );
  owned.add(updateController);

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
