/**
 * Starts the video sub-window program: its X11 window, its video controller
 * drawing into that window, its socket for the main window's calls and its
 * line to window 0 for reports.
 */
import { AppDirectories, logger, type Preferences } from "../app/index.js";
import { toDisposable, systemTimeSource, type Disposable, type TimeSource } from "../base/index.js";
import { VideoSubWindow, type SubWindowStart } from "./sub-window.js";
import { subWindowCallHandler } from "./sub-window-calls.js";
import { SubWindowController } from "./sub-window-video.js";
import { subWindowGainFor } from "./sub-window-loudness.js";
import { X11SubWindow } from "./sub-window-x11.js";
import { WindowReporter } from "./window-call-client.js";
import { type WindowCallHandler, WindowCallServer } from "./window-call-server.js";
import { windowSocketPath } from "./window-protocol.js";

interface SubWindowProgramOptions {
  preferences: Preferences;
  /**
   * Used to look up the loudness gain of files and passed on when the media folder is changed.
   */
  docDirectory: string;
  env?: NodeJS.ProcessEnv;
  time?: TimeSource;
  /** Called when the window was closed from outside (window manager, display gone). */
  onClosed?: () => void;
}

interface SubWindowProgram extends Disposable {
  readonly window: VideoSubWindow;
  readonly socketPath: string;
}

/**
 * Builds the parts in the order they depend on each other: socket, window, players inside that
 * window, reporter, and then the object that ties them together. It rejects if any step fails,
 * after giving back what was already made.
 */
export async function startVideoSubWindow(start: SubWindowStart, options: SubWindowProgramOptions): Promise<SubWindowProgram> {
  const env = options.env ?? process.env;
  const time = options.time ?? systemTimeSource;
  if (!env.DISPLAY) throw new Error("no X display (DISPLAY is not set)");
  // The socket first: a second program for the same id stops here, before any window of it shows.
  const socketPath = windowSocketPath(start.windowId, env);
  let handler: WindowCallHandler | undefined;
  let markReady: () => void = () => undefined;
  // The promise runs this function at once, so `markReady` is the real resolver before the server
  // can take a call.
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  const server = await WindowCallServer.listen(socketPath, async (call) => {
    // The socket is open before the window exists, so an early call waits here. `handler` is set
    // before `markReady` runs, which is why it can be used without a check.
    await ready;
    return handler!(call);
  });
  // Declared outside the `try` so that the `catch` can see which parts were made.
  let surface: X11SubWindow | undefined;
  let video: SubWindowController | undefined;
  let reporter: WindowReporter | undefined;
  let window: VideoSubWindow | undefined;
  try {
    const shown = await X11SubWindow.open({ windowId: start.windowId, display: env.DISPLAY });
    surface = shown;
    const players = await SubWindowController.create({ parentWindow: shown.stage, display: shown.displayName, env, time, gainFor: subWindowGainFor(options.docDirectory) });
    video = players;
    players.onForwardedInput((input) => shown.forwardInput(input));
    // The players' windows do not grow with their parent by themselves, so each new size is handed
    // on to them.
    shown.onResized(({ width, height }) => players.resize(width, height));
    reporter = new WindowReporter(windowSocketPath(0, env), time);
    window = new VideoSubWindow({
      surface: shown,
      video: players,
      reports: reporter,
      preferences: options.preferences,
      time,
      changeMediaDirectory: (mediaPath) => AppDirectories.changeMediaDirectories(options.preferences, options.docDirectory, mediaPath),
    });
    handler = subWindowCallHandler(window);
    markReady();
    logger.info(`video sub-window ${start.windowId} started: X window 0x${shown.window.toString(16)}, calls on "${socketPath}"`);
    // The order of disposal: the server first, so that no new calls reach parts that are going
    // away, and the window last, because the players draw inside it.
    const parts: Disposable[] = [server, window, reporter, toDisposable(() => players.close()), shown];
    const program: SubWindowProgram = {
      window,
      socketPath,
      dispose() {
        for (const part of parts) {
          // One part that fails to close must not keep the ones after it from being released.
          try {
            part.dispose();
          } catch (error) {
            logger.error("sub-window dispose", error);
          }
        }
      },
    };
    shown.onClose(() => {
      logger.info(`video sub-window ${start.windowId}: the window was closed`);
      // Everything is released before `onClosed` runs, so the callback may end the process.
      program.dispose();
      options.onClosed?.();
    });
    return program;
  } catch (error) {
    // The same order as in `parts`, skipping what was not reached; the caller still gets the first
    // error.
    server.dispose();
    window?.dispose();
    reporter?.dispose();
    video?.close();
    surface?.dispose();
    throw error;
  }
}
