import { SettingIntervalTimer, type Disposable, type TimeSource } from "../base/index.js";
import { logger } from "../app/index.js";
import type { AuthProvider } from "./auth-provider.js";

type NameCheckAccount = Pick<AuthProvider, "settings" | "namePoint" | "getAppSettings" | "checkLocationName">;

/**
 * Every `GET_NAMEPOINT` seconds: keep the screen awake, poll the settings,
 * and take over the point's name when the server changed it. A changed
 * period restarts the timer and still does this tick's work.
 */
export class LocationNameCheck implements Disposable {
  private readonly timer: SettingIntervalTimer;

  constructor(
    time: TimeSource,
    private readonly account: NameCheckAccount,
    private readonly keepAwake: () => void = () => {},
  ) {
    this.timer = new SettingIntervalTimer(time, account.settings, "GET_NAMEPOINT", () => this.tick(), { skipTickOnRestart: false });
  }

  start(): void {
    this.timer.start();
  }

  /** Settles when no tick is under way (tests and orderly stops). */
  whenIdle(): Promise<void> {
    return this.timer.whenIdle();
  }

  async tick(): Promise<void> {
    try {
      this.keepAwake();
    } catch (error) {
      logger.error("keep screen awake", error);
    }
    try {
      await this.account.getAppSettings();
    } catch (error) {
      logger.errorWithoutStack(`Get app setting error: ${this.account.namePoint}`, error);
    }
    await this.account.checkLocationName();
  }

  dispose(): void {
    this.timer.dispose();
  }
}
