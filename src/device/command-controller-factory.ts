import { systemTimeSource, type TimeSource, type IntervalSettings } from "../base/index.js";
import type { PointServer } from "../sync/index.js";
import { CommandController } from "./command-controller.js";
import { type CommandRunner, systemCommandRunner } from "./command-runner.js";
import type { DeviceServer } from "./device-server.js";
import { FirstScreenCapture, type ScreenCapture, X11ScreenCapture } from "./screen-capture.js";

/** What the command poll needs of the account state holder (AuthProvider has all of it). */
interface CommandAccount extends PointServer {
  readonly restApi: Pick<DeviceServer, "postData" | "sendFile">;
  readonly settings: IntervalSettings;
  /** The UI page capture, used when there is no display to capture. */
  readonly screenshotController: ScreenCapture | undefined;
  readonly appDocDirectory: string;
}

/** The command controller as the player runs it: the whole X11 display first, then the UI page. */
export function createCommandController(
  account: CommandAccount,
  time: TimeSource = systemTimeSource,
  runner: CommandRunner = systemCommandRunner,
  env: NodeJS.ProcessEnv = process.env,
): CommandController {
  const pageCapture: ScreenCapture = { capture: () => account.screenshotController?.capture() ?? Promise.resolve(undefined) };
  return new CommandController({
    time,
    server: account,
    restApi: account.restApi,
    settings: account.settings,
    capture: new FirstScreenCapture([new X11ScreenCapture(runner, env), pageCapture]),
    runner,
    docDirectory: () => account.appDocDirectory,
  });
}
