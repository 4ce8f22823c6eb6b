/**
 * The account as a tembrola-ctl command runs it: the player's account code
 * over the home, with only what one command needs. No reboot timer, no update
 * check, no player clock, no log-day timer: a tool only appends to the day's
 * log files and writes no start line (it is not a start of the app).
 */
import { newFileLog, formatLogDate, type Preferences } from "../app/index.js";
import { buildAccountServices, unsetAccountClock, AuthProvider, SessionLockProbe, SettingApp, type DeviceInfoSource } from "../account/index.js";
import { systemTimeSource, type Disposable, type TimeSource } from "../base/index.js";
import { systemCommandRunner } from "../device/index.js";
import type { UiEventSink } from "../protocol/index.js";

interface ToolAccountOptions {
  preferences: Preferences;
  /** The documents directory of the home. */
  home: string;
  time?: TimeSource;
  deviceInfo?: DeviceInfoSource;
  /** Where notices go; a tool has no screen, so by default nowhere. */
  showUiEvent?: UiEventSink;
  /** Forces the scheme of requests (--https); else the build setting decides. */
  useHttps?: boolean;
}

export interface ToolAccount extends Disposable {
  readonly auth: AuthProvider;
}

export function composeToolAccount(options: ToolAccountOptions): ToolAccount {
  const { preferences, home } = options;
  const time = options.time ?? systemTimeSource;
  const showUiEvent = options.showUiEvent ?? (() => undefined);
  // The folders and the update controller report to the account state, made last; they call it only once running.
  const account = (): AuthProvider => auth;

  const settings = new SettingApp(preferences);
  // Held for the account's readers; a tool never checks for updates.
  const { credentials, restApi, directories, updateController } = buildAccountServices(
    {
      preferences,
      home,
      time,
      settings,
      showUiEvent,
      commands: systemCommandRunner,
      ...(options.deviceInfo ? { deviceInfo: options.deviceInfo } : {}),
      ...(options.useHttps === undefined ? {} : { useHttps: options.useHttps }),
    },
    account,
  );
  const auth = new AuthProvider({
    preferences,
    time,
    credentials,
    settings,
    restApi,
    directories,
    updateController,
    clock: unsetAccountClock,
    screenLock: new SessionLockProbe(),
    showUiEvent,
    openDayLogs: () => newFileLog(home, formatLogDate(time.wallNowMs())),
  });
  return { auth, dispose: () => updateController.dispose() };
}
