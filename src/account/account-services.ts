/**
 * The services an account state holds over one home, built in their order
 * for the player and for tembrola-ctl alike: the device identity, the
 * free-space service and the REST client, the storage folders and
 * self-update. What differs (the reboot timer, the clock, the day logs, the
 * timers for the life of the player) the caller adds around it.
 */
import { AppData, AppDirectories, type Preferences } from "../app/index.js";
import type { TimeSource } from "../base/index.js";
import { getDeviceStats, DiskSpaceApp, UpdateController, type CommandRunner } from "../device/index.js";
import type { UiEventSink } from "../protocol/index.js";
import { RestApi, ServerCredentials } from "../sync/index.js";
import type { AuthProvider } from "./auth-provider.js";
import { loadDeviceIdentity } from "./device-identity.js";
import { type DeviceInfoSource, LinuxDeviceInfo } from "./device-info.js";
import type { SettingApp } from "./setting-app.js";

interface AccountServicesOptions {
  preferences: Preferences;
  /** The documents directory of the home. */
  home: string;
  time: TimeSource;
  settings: SettingApp;
  /** Where the no-space dialog goes. */
  showUiEvent: UiEventSink;
  /** Runs the update installer. */
  commands: CommandRunner;
  deviceInfo?: DeviceInfoSource;
  /** Forces the scheme of requests (tembrola-ctl --https); else the build setting decides. */
  useHttps?: boolean;
}

interface AccountServices {
  credentials: ServerCredentials;
  diskSpace: DiskSpaceApp;
  restApi: RestApi<DiskSpaceApp>;
  directories: AppDirectories;
  updateController: UpdateController;
}

/**
 * `account` is the state the folders and self-update report to: it is made
 * after them, and they call it only once running (their set-up and first
 * timers come later).
 */
export function buildAccountServices(options: AccountServicesOptions, account: () => AuthProvider): AccountServices {
  const { preferences, home, time, settings } = options;
  // The device identity first (two small file reads): the start line and every request carry it.
  const credentials = new ServerCredentials();
  loadDeviceIdentity(credentials, preferences, options.deviceInfo ?? new LinuxDeviceInfo());
  const diskSpace = new DiskSpaceApp({
    checkDiskSpace: () => AppData.CHECK_DISK_SPACE,
    storedMediaDirectory: () => preferences.getString("mediaDirectory"),
    docDirectory: () => home,
    showEvent: options.showUiEvent,
  });
  const restApi = new RestApi({
    preferences,
    credentials,
    diskSpaceApp: diskSpace,
    deviceStats: () => getDeviceStats(),
    time,
    ...(options.useHttps === undefined ? {} : { useHttps: options.useHttps }),
  });
  // Their set-up starts now and ends by opening the day logs.
  const directories = new AppDirectories({
    owner: {
      setBusy: (busy) => (account().setLoading = busy),
      addErrorMessage: (text) => account().sendEMessage(text),
      notifyListeners: () => account().notifyListeners(),
      initLogger: () => account().initLogger(),
    },
    diskSpace,
    preferences,
    documentsDirectory: home,
  });
  const updateController = new UpdateController({
    time,
    restApi,
    settings,
    diskSpace,
    sendEMessage: (text) => account().sendEMessage(text),
    notify: () => account().notifyListeners(),
    runner: options.commands,
    docDirectory: () => home,
  });
  return { credentials, diskSpace, restApi, directories, updateController };
}
