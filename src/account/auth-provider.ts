/**
 * The account state holder: which of the four account states the device is
 * in, the operator's and the point's names (the credentials only ever in the
 * 0600 preferences file and the shared server credentials), the message feed,
 * binding, and the point-signed calls through which the playback side talks
 * to the server. It holds the account's services and exposes them; the
 * program's composition root builds them and hands them in.
 */
import { customAddress, logger, type AppDirectories, type Preferences } from "../app/index.js";
import { ChangeNotifier, type TimeSource } from "../base/index.js";
import { noOperatorUi, type OperatorUi } from "../shell/index.js";
import type { DiskSpaceApp, ScreenCapture, RestartService, UpdateController } from "../device/index.js";
import type { Message, TypeMess, UiEvent, UiEventSink } from "../protocol/index.js";
import { responseText, type PointServer, type ApiResponse, type RequestBody, type LoginResult, type RestApi, type ServerCredentials } from "../sync/index.js";
import type { AccountClock } from "./account-clock.js";
import type { Group, Point } from "./location-tree.js";
import { loginFailureText } from "./login-failure-text.js";
import { MessageFeed } from "./message-feed.js";
import { PointBinding, type PointCredentials } from "./point-binding.js";
import { PointSignedCalls } from "./point-signed-calls.js";
import type { ScreenLockProbe } from "./screen-lock.js";
import type { Rotation, SettingApp } from "./setting-app.js";
import type { Status } from "./status.js";
import { readStoredAccount } from "./stored-account.js";

/** What the account state holds, made before it by the program that runs it. */
interface AuthProviderServices {
  preferences: Preferences;
  time: TimeSource;
  /** Filled here at login and logout; the REST client signs with the same object. */
  credentials: ServerCredentials;
  settings: SettingApp;
  restApi: RestApi<DiskSpaceApp>;
  directories: AppDirectories;
  updateController: UpdateController;
  /** The player's reboot timer; a tool has none. */
  restartService?: RestartService;
  clock: AccountClock;
  screenLock: ScreenLockProbe;
  /** Where notices go when the caller names no screen. */
  showUiEvent: UiEventSink;
  /** Opens the day's log files; the player's start empties the feed through `clearFeed`. */
  openDayLogs(clearFeed: () => void): void;
  /** The connected operator UI, which shows the access dialog; there is none until it is served. */
  operatorUi?: () => OperatorUi;
  /** The UI page's capture, there once the page is served (it needs the page's address). */
  pageCapture?: () => ScreenCapture | undefined;
}

export class AuthProvider extends ChangeNotifier implements PointServer {
  /** Digit keys may switch channels; cleared while the access dialog is open. */
  channelsControll = true;

  readonly credentials: ServerCredentials;
  readonly settings: SettingApp;
  readonly restartService: RestartService | undefined;
  readonly directories: AppDirectories;
  readonly restApi: RestApi<DiskSpaceApp>;
  readonly updateController: UpdateController;
  readonly clockApp: AccountClock;

  private _status: Status = "Uninitialized";
  private _isConnected = true;
  private _setLoading = false;
  private _nameProject = "";
  private _namePoint = "";
  private readonly preferences: Preferences;
  private readonly feed: MessageFeed;
  private readonly pointCalls: PointSignedCalls;
  private readonly binding: PointBinding;

  constructor(private readonly services: AuthProviderServices) {
    super();
    this.preferences = services.preferences;
    this.credentials = services.credentials;
    this.settings = services.settings;
    this.restartService = services.restartService;
    this.directories = services.directories;
    this.restApi = services.restApi;
    this.updateController = services.updateController;
    this.clockApp = services.clock;
    // Until the clock is set a message is stamped with the device's time.
    this.feed = new MessageFeed(services.time, () => this.clockApp.clockUtc + this.clockApp.offset);
    this.pointCalls = new PointSignedCalls(this.restApi, {
      pointBound: () => this._status === "Connected",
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
  async setAppDirectory(location: string, screen: UiEventSink = this.services.showUiEvent): Promise<void> {
    await this.directories.setAppDirectory(location, screen);
    this.setLoading = false;
  }

  /** The UI page's capture the screenshot command falls back to; none until the page is served. */
  get screenshotController(): ScreenCapture | undefined {
    return this.services.pageCapture?.();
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
        this.credentials.token = stored.token;
        this.credentials.identity = stored.identity;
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
  async login(login: string, password: string, screen: UiEventSink = this.services.showUiEvent): Promise<string> {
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
    this.credentials.token = record.token;
    this.credentials.identity = record.identity;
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
      this.preferences.setString("hardwareHash", this.credentials.hardwareHash);
      this.credentials.token = "";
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

  /** The connected operator UI (none while it is not served). */
  get operatorUi(): OperatorUi {
    return this.services.operatorUi?.() ?? noOperatorUi;
  }

  isScreenLocked(): Promise<boolean> {
    return this.services.screenLock.isScreenLocked();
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
    this.services.showUiEvent(event);
  }

  /** Opens the day's log files (the player's also empty the feed and write the start line). */
  initLogger(): void {
    this.services.openDayLogs(() => this.feed.clear());
  }
}
