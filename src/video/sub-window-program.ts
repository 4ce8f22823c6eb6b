/**
 * Starts the video sub-window program: its X11 window, its video controller
 * drawing into that window, its socket for the main window's calls and its
 * line to window 0 for reports.
 */
import { AppDirectories } from "../app/app-directories.js";
import { type Disposable, toDisposable } from "../app/disposable.js";
import { logger } from "../app/logger.js";
import type { Preferences } from "../app/preferences.js";
import { systemTimeSource, type TimeSource } from "../app/time-source.js";
import { VideoSubWindow, type SubWindowStart } from "./sub-window.js";
import { subWindowCallHandler } from "./sub-window-calls.js";
import { SubWindowController } from "./sub-window-video.js";
import { X11SubWindow } from "./sub-window-x11.js";
import { WindowReporter } from "./window-call-client.js";
import { WindowCallServer } from "./window-call-server.js";
import { windowSocketPath } from "./window-protocol.js";

export interface SubWindowProgramOptions {
  preferences: Preferences;
  docDirectory: string;
  env?: NodeJS.ProcessEnv;
  time?: TimeSource;
  /** Called when the window was closed from outside (window manager, display gone). */
  onClosed?: () => void;
}

export interface SubWindowProgram extends Disposable {
  readonly window: VideoSubWindow;
  readonly socketPath: string;
}

export async function startVideoSubWindow(start: SubWindowStart, options: SubWindowProgramOptions): Promise<SubWindowProgram> {
  const env = options.env ?? process.env;
  const time = options.time ?? systemTimeSource;
  // Opened before the try block: if this rejects, nothing else exists yet that would need
  // releasing.
  const surface = await X11SubWindow.open({ windowId: start.windowId, display: env.DISPLAY });
  let video: SubWindowController | undefined;
  let reporter: WindowReporter | undefined;
  let window: VideoSubWindow | undefined;
  let server: WindowCallServer | undefined;
  try {
    video = await SubWindowController.create({ parentWindow: surface.stage, display: surface.displayName, env, time });
    // A constant keeps the narrowed type inside the callbacks below, where the `let` would count
    // as possibly undefined again.
    const players = video;
    players.onForwardedInput((input) => surface.forwardInput(input));
    surface.onResized(({ width, height }) => players.resize(width, height));
    // Reports go to the socket of window 0, whose path comes from the same `env` as this window's
    // own socket path.
    reporter = new WindowReporter(windowSocketPath(0, env), time);
    window = new VideoSubWindow({
      surface,
      video,
      reports: reporter,
      preferences: options.preferences,
      time,
      changeMediaDirectory: (mediaPath) => AppDirectories.changeMediaDirectories(options.preferences, options.docDirectory, mediaPath),
    });
    const socketPath = windowSocketPath(start.windowId, env);
    // Listening comes last, when the window that answers the calls is complete.
    server = await WindowCallServer.listen(socketPath, subWindowCallHandler(window));
    // The X window number is logged in hexadecimal: 4194305 reads as 0x400001.
    logger.info(`video sub-window ${start.windowId} started: X window 0x${surface.window.toString(16)}, calls on "${socketPath}"`);
    // The order of release: the server first, so that no call reaches a window being taken down,
    // and the surface last, because the players draw into its window.
    const parts: Disposable[] = [server, window, reporter, toDisposable(() => players.close()), surface];
    const program: SubWindowProgram = {
      window,
      socketPath,
      dispose() {
        // Each part has its own try, so one that throws is logged and those after it are still
        // released.
        for (const part of parts) {
          try {
            part.dispose();
          } catch (error) {
            logger.error("sub-window dispose", error);
          }
        }
      },
    };
    // The parts are released before `onClosed` is called, so the callback runs with the program
    // already down.
    surface.onClose(() => {
      logger.info(`video sub-window ${start.windowId}: the window was closed`);
      program.dispose();
      options.onClosed?.();
    });
    return program;
  } catch (error) {
    // Undoes a partial start, newest part first: whatever was not made yet is still undefined and
    // is skipped. The caller gets the original error.
    server?.dispose();
    window?.dispose();
    reporter?.dispose();
    video?.close();
    surface.dispose();
    throw error;
  }
}
