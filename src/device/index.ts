/**
 * The box: remote commands and the status report, self-update with its
 * signed manifest, free space, the scheduled reboot, screenshots, programs on PATH.
 */
export { createCommandController } from "./command-controller-factory.js";
export { systemCommandRunner, type CommandRunner } from "./command-runner.js";
export { getDeviceStats } from "./device-stats.js";
export { DiskSpaceApp, noSpaceDialog } from "./disk-space-app.js";
export { DisplayWatcher } from "./display-watcher.js";
export { findChromium, findProgram } from "./program-path.js";
export { RestartService } from "./restart-service.js";
export { captureFirstTab, HeadlessPageCapture, type ScreenCapture } from "./screen-capture.js";
export { UpdateController } from "./update-controller.js";
export { checkUpdatePackage } from "./update-manifest.js";
export { CdpPipe } from "./cdp-pipe.js";
