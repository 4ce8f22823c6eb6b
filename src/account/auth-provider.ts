/**
 * The account state holder: which of the four account states the device is
 * in, the operator's and the point's credentials (only ever in the 0600
 * preferences file and the REST client's slots), the message feed, and the
 * point-signed calls through which the playback side talks to the server.
 * It owns the long-lived services and creates them in one commented order.
 */
import { AppData } from "../app/app-data.js";
import { AppDirectories } from "../app/app-directories.js";
import { ChangeNotifier } from "../base/change-notifier.js";
import { customAddress } from "../app/custom-address.js";
import { DisposableStore, type Disposable } from "../base/disposable.js";
import { initLogger as openDayLogs, newFileLog, watchLogDay } from "../app/day-logs.js";
import { formatLogDate } from "../app/log-format.js";
import { noOperatorUi, type OperatorUi } from "../shell/operator-ui.js";
import { logger, setDebugLogListener, stderrDebugListener } from "../app/logger.js";
import type { Preferences } from "../app/preferences.js";
import { systemTimeSource, type TimeSource } from "../base/time-source.js";
import { type CommandRunner, systemCommandRunner } from "../device/command-runner.js";
import { getDeviceStats } from "../device/device-stats.js";
import { DiskSpaceApp } from "../device/disk-space-app.js";
import type { ScreenCapture } from "../device/screen-capture.js";
import { RestartService } from "../device/restart-service.js";
import { UpdateController } from "../device/update-controller.js";
import { Clock } from "../playback/clock.js";
import type { Message, TypeMess } from "../protocol/message.js";
import type { PointServer } from "../sync/point-server.js";
import type { UiEvent, UiEventSink } from "../protocol/ui-events.js";
import { uiEvents } from "../shell/ui-events.js";
import { type ApiResponse, type RequestBody, responseText } from "../sync/api-response.js";
import type { LoginResult } from "../sync/login-result.js";
import { RestApi } from "../sync/rest-api.js";
import { initHardwareHash } from "./device-identity.js";
import { type DeviceInfoSource, LinuxDeviceInfo } from "./device-info.js";
import type { Group, Point } from "./location-tree.js";
import { loginFailureText } from "./login-failure-text.js";
import { MessageFeed } from "./message-feed.js";
import { PointBinding, type PointCredentials } from "./point-binding.js";
import { PointSignedCalls } from "./point-signed-calls.js";
import { type ScreenLockProbe, SessionLockProbe } from "./screen-lock.js";
import { type Rotation, SettingApp } from "./setting-app.js";
import type { Status } from "./status.js";
import { readStoredAccount } from "./stored-account.js";

export interface AuthProviderOptions {
  preferences: Preferences;
  /** The documents directory (logs, media folder default). */
  docDirectory: string;
  time?: TimeSource;
  /** The capture the screenshot command uses; kept for the playback side's command controller. */
  screenCapture?: ScreenCapture;
  deviceInfo?: DeviceInfoSource;
  screenLock?: ScreenLockProbe;
  /** Runs `reboot` for the reboot service. */
  commands?: CommandRunner;
  /** Forces the scheme of requests (the provisioning tool's --https); else the build setting decides. */
  useHttps?: boolean;
  /** Where notices go when the caller names no screen. */
  uiEventSink?: UiEventSink;
  /**
   * The services that run for the life of the player (reboot timer, log-day
   * timer, console log listener). Off for the command-line tools, which only
   * borrow the account code for one command.
   */
  background?: boolean;
}

export class AuthProvider extends ChangeNotifier implements PointServer, Disposable {
  token = "";
  identity = 0;
  hardwareHash = "";
  os = "";
  /** Digit keys may switch channels; cleared while the access dialog is open. */
  channelsControll = true;
  /** The connected operator UI that shows the access dialog (none until the bridge starts). */
  operatorUi: OperatorUi = noOperatorUi;

  readonly settings: SettingApp;
  readonly restartService: RestartService | undefined;
  readonly directories: AppDirectories;
  readonly restApi: RestApi<DiskSpaceApp>;
  readonly updateController: UpdateController;
  readonly clockApp: Clock;

  private _status: Status = "Unauthenticated";
  private _isConnected = true;
  private _setLoading = false;
  private _nameProject = "";
  private _namePoint = "";
  private readonly preferences: Preferences;
  private readonly time: TimeSource;
  private readonly feed: MessageFeed;
  private readonly pointCalls: PointSignedCalls;
  private readonly binding: PointBinding;
  private readonly screenLock: ScreenLockProbe;
  private readonly showUiEvent: UiEventSink;
  private readonly owned = new DisposableStore();
  private pageCapture: ScreenCapture | undefined;

  constructor(readonly options: AuthProviderOptions) {
    super();
    this.preferences = options.preferences;
    this.time = options.time ?? systemTimeSource;
    this.showUiEvent = options.uiEventSink ?? ((event) => uiEvents.fire(event));
    const background = options.background ?? true;
    const deviceInfo = options.deviceInfo ?? new LinuxDeviceInfo();
    this.screenLock = options.screenLock ?? new SessionLockProbe();

    // 1. Settings first: the reboot service and every timer read them.
    this.settings = new SettingApp(this.preferences);
    if (background) {
      this.restartService = this.owned.add(
        new RestartService(this.time, () => this.settings.RESTART_DEVICE, options.commands ?? systemCommandRunner),
      );
      this.restartService.init();
    }
    // The clock comes in step 5; a message before it is stamped with the device's time.
    this.feed = new MessageFeed(this.time, () => (this.clockApp ? this.clockApp.clockUtc + this.clockApp.offset : 0));

    // The identity first (two small file reads): the start line and every request carry it.
    this._initHardwareHash(deviceInfo);

    // 2. Storage folders (their set-up opens the day logs), then the state is "not decided yet".
    this._setLoading = true;
    this.directories = new AppDirectories({
      owner: {
        setBusy: (busy) => (this.setLoading = busy),
        addErrorMessage: (text) => this.sendEMessage(text),
        notifyListeners: () => this.notifyListeners(),
        initLogger: () => this.initLogger(),
      },
      // Reached only once the set-up runs, after the REST client below exists.
      diskSpace: { getDiskSpace: (directory) => this.diskSpaceApp.getDiskSpace(directory) },
      preferences: this.preferences,
      documentsDirectory: options.docDirectory,
    });
    this._status = "Uninitialized";
    this.notifyListeners();

    // 3. The REST client with its free-space service; this empties the operator token slot.
    this.restApi = new RestApi({
      preferences: this.preferences,
      diskSpaceApp: new DiskSpaceApp({
        checkDiskSpace: () => AppData.CHECK_DISK_SPACE,
        storedMediaDirectory: () => this.preferences.getString("mediaDirectory"),
        docDirectory: () => options.docDirectory,
        showEvent: this.showUiEvent,
      }),
      deviceStats: () => getDeviceStats(),
      time: this.time,
      ...(options.useHttps === undefined ? {} : { useHttps: options.useHttps }),
    });
    this.pointCalls = new PointSignedCalls(this.restApi, {
      setConnected: (connected) => (this.isConnected = connected),
      sendErrorMessage: (text) => this.sendEMessage(text),
    });
    this.binding = new PointBinding(
      { getData: (path) => this.restApi.getData(path), postData: (body, path) => this.restApi.postData(body, path) },
      this.preferences,
      {
        projectName: () => this.nameProject,
        setNameProject: (name) => (this.nameProject = name),
        setNamePointQuietly: (name) => (this._namePoint = name),
        setConnectedStatus: () => (this.status = "Connected"),
      },
    );

    // 4. Self-update; its first check starts at once in the player.
    this.updateController = this.owned.add(
      new UpdateController({
        time: this.time,
        restApi: this.restApi,
        settings: this.settings,
        diskSpace: this.restApi.diskSpaceApp,
        sendEMessage: (text) => this.sendEMessage(text),
        notify: () => this.notifyListeners(),
        runner: options.commands ?? systemCommandRunner,
        docDirectory: () => options.docDirectory,
      }),
    );
    if (background) void this.updateController.init();

    // 5. Loading done; the player clock.
    this._setLoading = false;
    this.clockApp = this.owned.add(new Clock(this.time, this.preferences, this, () => this.notifyListeners()));

    // 6. The day change of the log files; the console listener.
    if (background) {
      this.owned.add(watchLogDay(this.time, () => this.initLogger()));
      setDebugLogListener(stderrDebugListener);
    }
  }

  get status(): Status {
    return this._status;
  }

  set status(value: Status) {
    this._status = value;
    this.notifyListeners();
  }

  /** The last point-signed exchange reached the server and was accepted. */
  get isConnected(): boolean {
    return this._isConnected;
  }

  set isConnected(value: boolean) {
    if (value === this._isConnected) return;
    this._isConnected = value;
    logger.info(`CONNECTION: ${value}`);
    this.notifyListeners();
  }

  get setLoading(): boolean {
    return this._setLoading;
  }

  set setLoading(value: boolean) {
    this._setLoading = value;
    this.notifyListeners();
  }

  get nameProject(): string {
    return this._nameProject;
  }

  set nameProject(value: string) {
    this._nameProject = value;
    this.notifyListeners();
  }

  get namePoint(): string {
    return this._namePoint;
  }

  set namePoint(value: string) {
    this._namePoint = value;
    this.notifyListeners();
  }

  /** The home's preferences store, shared with the playback side. */
  get preferencesStore(): Preferences {
    return this.preferences;
  }

  get messages(): readonly Message[] {
    return this.feed.messages;
  }

  get diskSpaceApp(): DiskSpaceApp {
    return this.restApi.diskSpaceApp;
  }

  get appDocDirectory(): string {
    return this.directories.appDocDirectory;
  }

  get mediaDirectory(): string {
    return this.directories.mediaDirectory;
  }

  /** Moves the media folder into `location`; its notices go to `screen`. */
  async setAppDirectory(location: string, screen: UiEventSink = this.showUiEvent): Promise<void> {
    await this.directories.setAppDirectory(location, screen);
    this.setLoading = false;
  }

  get screenshotController(): ScreenCapture | undefined {
    return this.pageCapture ?? this.options.screenCapture;
  }

  /** The UI page's capture, set once the operator UI is served (it needs the page's address). */
  set screenshotController(capture: ScreenCapture | undefined) {
    this.pageCapture = capture;
  }

  get rotationVideo(): Rotation {
    return this.settings.rotationVideo;
  }

  get isLocked(): boolean {
    return this.settings.isLocked;
  }

  // ---- start-up decision, login, logout ----

  /** Decides the account state from the stored credentials. */
  async initAuthProvider(): Promise<void> {
    try {
      const stored = readStoredAccount(this.preferences);
      this._status = stored.status;
      if (stored.status !== "Unauthenticated") {
        this.token = RestApi.token = stored.token;
        this.identity = RestApi.identity = stored.identity;
      }
      if (stored.status === "Connected") {
        this._namePoint = stored.namePoint;
        this._nameProject = stored.nameProject;
      }
      this.notifyListeners();
      this.settings.init();
      this.notifyListeners();
    } catch (error) {
      logger.errorWithoutStack("init AuthProvider", error);
    }
  }

  /** "success", or the failure text the operator was shown. */
  async login(login: string, password: string, screen: UiEventSink = this.showUiEvent): Promise<string> {
    const record = await this.restApi.loginRequest(login, password);
    if (record.auth) {
      screen({ kind: "successNotice", text: "Успешная авторизация", durationMs: 3000 });
      this.storeAuthData(record);
      logger.info(`logIn: "${login}", status:${record.statusCode}`);
      this.status = "Authenticated";
      return "success";
    }
    const text = loginFailureText(record);
    screen({ kind: "errorNotice", text, durationMs: 7000 });
    this.status = "Unauthenticated";
    return text;
  }

  storeAuthData(record: Pick<LoginResult, "token" | "identity">): void {
    this.token = RestApi.token = record.token;
    this.identity = RestApi.identity = record.identity;
    this.preferences.setString("token", record.token);
    this.preferences.setInt("identity", record.identity);
  }

  /** Forgets everything stored but the custom server address and the hardware hash. */
  logOut(): void {
    this._status = "Unauthenticated";
    try {
      this.preferences.reload();
      this.preferences.clear();
      this.preferences.setString("customAddress", customAddress.value ?? "");
      this.preferences.setString("hardwareHash", this.hardwareHash);
      this.token = RestApi.token = "";
      logger.info("LOGOUT");
      this.notifyListeners();
    } catch (error) {
      logger.errorWithoutStack("Error: logOut Request!", error);
    }
  }

  // ---- point-signed calls of the playback side ----

  getData(path: string): Promise<ApiResponse> {
    return this.pointCalls.get(path);
  }

  postData(body: RequestBody, path: string): Promise<ApiResponse> {
    return this.pointCalls.post(body, path);
  }

  get(path: string): Promise<ApiResponse> {
    return this.pointCalls.get(path);
  }

  post(body: RequestBody, path: string): Promise<ApiResponse> {
    return this.pointCalls.post(body, path);
  }

  // ---- locations and binding ----

  initLocation(): Promise<Group> {
    return this.binding.initLocation();
  }

  connectLocation(point: Point): Promise<boolean> {
    return this.binding.connectLocation(point);
  }

  connectedPoint(credentials: PointCredentials, pointName: string): void {
    this.binding.connectedPoint(credentials, pointName);
  }

  /**
   * The point-name tick after the settings poll: takes over a name the server
   * changed. Failures change nothing (the wrappers already told the feed).
   */
  async checkLocationName(): Promise<void> {
    try {
      const response = await this.getData("gettitle");
      if (response.statusCode !== 200) return;
      const answer = JSON.parse(responseText(response)) as unknown;
      const name = answer !== null && typeof answer === "object" ? (answer as Record<string, unknown>).name : undefined;
      if (typeof name !== "string") throw new TypeError("gettitle: name is not a text");
      if (name !== (this.preferences.getString("namePoint") ?? "")) {
        this.preferences.setString("namePoint", name);
        this.namePoint = name;
      }
    } catch (error) {
      logger.errorWithoutStack("Check location name error", error);
    }
  }

  // ---- server-driven settings and the access lock ----

  /** Polls `get_settings`; only a 200 answer is applied. */
  async getAppSettings(): Promise<void> {
    const response = await this.getData("get_settings");
    if (response.statusCode !== 200) return;
    this.settings.storeAppSettings(responseText(response));
    this.notifyListeners();
  }

  saveRotationVideo(quarterTurns: number): void {
    this.settings.saveRotationVideo(quarterTurns);
    this.notifyListeners();
  }

  checkAppPassword(text: string): boolean {
    return this.settings.checkAppPassword(text);
  }

  /**
   * Access check around the UI's password dialog: granted at once without a
   * lock; digit-key channel switching is off while the dialog is open.
   */
  async showAccessDialog(dialog: () => Promise<boolean> = () => this.operatorUi.requestAccessDialog()): Promise<boolean> {
    if (!this.isLocked) return true;
    this.channelsControll = false;
    try {
      return await dialog();
    } catch (error) {
      logger.error("showAccessDialog", error);
      return false;
    } finally {
      this.channelsControll = true;
    }
  }

  isScreenLocked(): Promise<boolean> {
    return this.screenLock.isScreenLocked();
  }

  // ---- feed, logs, notices ----

  sendMessage(text: string, type: TypeMess = "info"): void {
    this.feed.send(text, type);
  }

  sendEMessage(text: string): void {
    this.feed.send(text, "error");
  }

  clearMessages(): void {
    this.feed.clear();
  }

  showNotice(event: UiEvent): void {
    this.showUiEvent(event);
  }

  /**
   * Opens the day's log files, empties the feed and writes the start line. A
   * command-line tool only appends to the day's files: it is not a start of the app.
   */
  initLogger(): void {
    if (this.options.background === false) {
      newFileLog(this.options.docDirectory, formatLogDate(this.time.wallNowMs()));
      return;
    }
    openDayLogs(this.options.docDirectory, this.time, () => ({ osDescription: this.os, appVersion: AppData.APP_VERSION }), () =>
      this.feed.clear(),
    );
  }

  private _initHardwareHash(deviceInfo: DeviceInfoSource): void {
    try {
      const identity = initHardwareHash(this.preferences, deviceInfo);
      this.hardwareHash = RestApi.hardwareHash = identity.hardwareHash;
      this.os = RestApi.os = identity.os;
    } catch (error) {
      logger.error("_initHardwareHash", error);
    }
  }

  dispose(): void {
    this.owned.dispose();
  }
}
