import { MutableDisposable, type Disposable, type TimeSource } from "../base/index.js";
import { logger } from "../app/index.js";
import type { CommandRunner } from "./command-runner.js";

const tickSeconds = 60;

/**
 * Reboots the device once the app has run for the server's `RESTART_DEVICE`
 * seconds (0 or less: never). Counts from 0 at each start of the app.
 */
export class RestartService implements Disposable {
  runningTimeSeconds = 0;
  private readonly timer = new MutableDisposable();

  constructor(
    private readonly time: TimeSource,
    /** Read at every tick: the setting may change while the app runs. */
    private readonly restartDeviceSeconds: () => number | undefined,
    private readonly commands: CommandRunner,
  ) {}

  init(): void {
    if (this.timer.value) return;
    this.timer.value = this.time.setInterval(() => this.tick(), tickSeconds * 1000);
  }

  private tick(): void {
    this.runningTimeSeconds += tickSeconds;
    const limit = this.restartDeviceSeconds() ?? 0;
    // A negative value from the server would otherwise reboot the box every minute.
    if (limit <= 0 || this.runningTimeSeconds < limit) return;
    logger.info(`REBOOT DEVICE | uptime: ${this.runningTimeSeconds}`);
    this.timer.clear();
    void this.reboot();
  }

  private async reboot(): Promise<void> {
    try {
      const result = await this.commands.run("reboot", []);
      if (result.exitCode === null && result.error) {
        logger.error("REBOOT DEVICE | failed", result.error);
        return;
      }
      logger.info(`REBOOT DEVICE | result ${result.stdout.toString("utf8")}`);
      if (result.stderr !== "") logger.error(result.stderr);
    } catch (error) {
      logger.error("REBOOT DEVICE | failed", error);
    }
  }

  dispose(): void {
    this.timer.dispose();
  }
}
