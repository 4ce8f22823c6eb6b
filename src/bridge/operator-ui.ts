/**
 * Starts the operator UI of a running engine: the bridge server on loopback,
 * the dialogs the connected page answers, the page capture for screenshots,
 * and the kiosk browser when the box has a display. The engine takes the
 * dialogs and the capture from what this returns.
 */
import { buildSettings, logger } from "../app/index.js";
import type { Disposable, TimeSource } from "../base/index.js";
import type { ServedEngine } from "./bridge-engine.js";
import { BridgeServer, uiPortFromEnv } from "./bridge-server.js";
import { EngineDialogs } from "../shell/index.js";
import { DisplayWatcher, HeadlessPageCapture, type ScreenCapture } from "../device/index.js";
import { KioskBrowser, kioskWanted } from "./kiosk-browser.js";

interface OperatorUiOptions {
  env: NodeJS.ProcessEnv;
  home: string;
  time: TimeSource;
}

export interface RunningOperatorUi extends Disposable {
  readonly server: BridgeServer;
  /** The access dialog and the side menu, answered by the connected page. */
  readonly dialogs: EngineDialogs;
  /** Without a display to capture, the screenshot command takes the kiosk's page, else the UI page in a headless browser. */
  readonly pageCapture: ScreenCapture;
}

export async function startOperatorUi(engine: ServedEngine, options: OperatorUiOptions): Promise<RunningOperatorUi | undefined> {
  const dialogs = new EngineDialogs();
  const server = new BridgeServer({
    port: uiPortFromEnv(options.env),
    home: options.home,
    engine: {
      auth: engine.auth,
      player: engine.player,
      navigator: engine.navigator,
      overlays: engine.overlays,
      uiEvents: engine.uiEvents,
      dialogs,
      time: options.time,
      logOutPoint: () => engine.logOutPoint(),
      logOutPlayer: () => engine.logOutPlayer(),
      startBoundPlayer: () => engine.startBoundPlayer(),
      wakeLock: engine.wakeLock,
      customAddressEnabled: buildSettings().get("IS_CUSTOM_ADDRESS_ENABLED") === "true",
    },
  });
  try {
    await server.start();
  } catch (error) {
    // The player plays on without a screen; the operator can still use tembrola-ctl.
    logger.error("the operator UI could not start", error);
    dialogs.dispose();
    return undefined;
  }
  const headlessCapture = new HeadlessPageCapture({ pageUrl: () => server.url, time: options.time, env: options.env });
  // The kiosk's own page over its pipe (on a Wayland display, say) spares starting a second browser.
  const pageCapture: ScreenCapture = { capture: async () => (await kiosk?.capturePage()) ?? headlessCapture.capture() };

  let kiosk: KioskBrowser | undefined;
  let display: DisplayWatcher | undefined;
  const wanted = kioskWanted(options.env);
  if (wanted.start) {
    const browser = new KioskBrowser({ url: server.url, home: options.home, env: options.env, time: options.time });
    kiosk = browser;
    display = new DisplayWatcher({
      display: options.env.DISPLAY,
      time: options.time,
      onChange: (up) => {
        logger.info(up ? `display ${options.env.DISPLAY} is up: starting the kiosk browser` : `display ${options.env.DISPLAY} is gone`);
        if (up) browser.displayAppeared();
      },
    });
    // Without the display yet, the watcher starts the browser once it comes up.
    if (display.up) browser.start();
    else logger.info(`no display ${options.env.DISPLAY} yet: the kiosk browser starts when it comes up`);
  } else {
    logger.info(`no kiosk browser: ${wanted.reason}; open the UI with tembrola-ctl ui-url`);
  }

  return {
    server,
    dialogs,
    pageCapture,
    dispose() {
      display?.dispose();
      kiosk?.dispose();
      dialogs.dispose();
      void server.dispose();
    },
  };
}
