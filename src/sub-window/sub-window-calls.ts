/**
 * The calls the video sub-window answers. Every argument is checked before
 * anything changes: a wrong one is answered with a "bad_argument" error and
 * leaves the window as it was; a name not in the table with "unimplemented".
 */
import { z } from "zod";
import { PlayerTrack } from "../planning/index.js";
import { FilePlayer, TypePlay } from "../store/index.js";
import type { VideoSubWindow } from "./sub-window.js";
import type { WindowCallHandler } from "./window-call-server.js";
import { encodeBytes, type WindowCall, WindowCallError, windowErrorCodes } from "./window-protocol.js";

/**
 * The `type` text in a file map that selects a screensaver; openFile treats any other value, or
 * none, as a playlist file.
 */
const screensaverTypeText = "TypePlay.Screensaver";

const mapSchema = z.record(z.string(), z.unknown());
/**
 * No file is the string "null", not a JSON null. The second item is left open because only the
 * exact text "anim" turns the transition on.
 */
const openFileArgs = z.tuple([z.union([z.literal("null"), mapSchema]), z.unknown()]);
const startVideoArgs = z.tuple([mapSchema]);
const positionArg = z.number().int();
const volumeArgs = z.object({ volume: z.number(), isActivePlayer: z.boolean() });
const rotationArg = z.number().int();
const directoryArg = z.union([z.string(), z.null()]);

/**
 * Throws before the handler has touched the window, so a rejected argument changes nothing.
 * `expected` completes the sentence of the error message, which also quotes the value received.
 */
function argument<T>(method: string, schema: z.ZodType<T>, value: unknown, expected: string): T {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new WindowCallError(windowErrorCodes.badArgument, `${method}: the argument must be ${expected}, got ${JSON.stringify(value)}`);
  return parsed.data;
}

/** A record parser's failure as the caller's mistake. */
function built<T>(method: string, build: () => T): T {
  // `build` arrives as a function so that the parser runs inside this try; called by the handler
  // itself, it would throw past the conversion to "bad_argument".
  try {
    return build();
  } catch (error) {
    throw new WindowCallError(windowErrorCodes.badArgument, `${method}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

type Handler = (window: VideoSubWindow, args: unknown) => Promise<unknown>;

/**
 * Keys are the method names as they arrive in a call. Handlers with nothing to report answer null,
 * and the async ones do so only after the window's own promise has settled, so a failure there
 * rejects the call.
 */
const handlers: Record<string, Handler> = {
  async openFile(window, args) {
    const [first, transition] = argument("openFile", openFileArgs, args, 'a list of two: "null" or a file map, then "anim" or another value');
    const animTransition = transition === "anim";
    if (first === "null") {
      await window.openFile(undefined, animTransition);
      return null;
    }
    const screensaver = first.type === screensaverTypeText;
    const file = built("openFile", () => FilePlayer.fromJson(first, screensaver ? TypePlay.Screensaver : TypePlay.Playlist));
    await window.openFile({ file, screensaver }, animTransition);
    return null;
  },
  async startVideo(window, args) {
    const [map] = argument("startVideo", startVideoArgs, args, "a list of one track map");
    const track = built("startVideo", () => PlayerTrack.fromJson(map));
    await window.startVideo(track);
    return null;
  },
  async stopVideo(window) {
    await window.stopVideo();
    return null;
  },
  async stopInactiveVideo(window) {
    await window.stopInactiveVideo();
    return null;
  },
  async pauseVideo(window) {
    await window.video.pauseVideo();
    return null;
  },
  async disposeVideo(window) {
    await window.disposeVideo();
    return null;
  },
  async setPosition(window, args) {
    const position = argument("setPosition", positionArg, args, "an integer (milliseconds)");
    await window.video.seekTo(position);
    return null;
  },
  async setVolume(window, args) {
    const { volume, isActivePlayer } = argument("setVolume", volumeArgs, args, 'a map with a number "volume" and a boolean "isActivePlayer"');
    await window.video.setVolume(volume, isActivePlayer);
    return null;
  },
  // Not async, as the window turns synchronously: a wrong argument throws directly, and the async
  // function in subWindowCallHandler turns that into a rejection.
  setRotation(window, args) {
    const quarterTurns = argument("setRotation", rotationArg, args, "an integer (quarter turns)");
    window.setRotation(quarterTurns);
    return Promise.resolve(null);
  },
  async changeDirectories(window, args) {
    const mediaPath = argument("changeDirectories", directoryArg, args, "a folder path or null");
    await window.changeDirectories(mediaPath ?? undefined);
    return null;
  },
  async takeScreenshot(window) {
    const png = await window.takeScreenshot();
    // No picture and a picture of zero bytes give the same answer, an empty list.
    return png && png.length > 0 ? encodeBytes(png) : [];
  },
};

/** The calls that drive the players: after "disposeVideo" they would make players into windows that are gone. */
const playerMethods = new Set(["openFile", "startVideo", "stopVideo", "stopInactiveVideo", "pauseVideo", "setPosition", "setVolume"]);

/** The handler of the sub-window's socket: placement first (once), then the method. */
export function subWindowCallHandler(window: VideoSubWindow): WindowCallHandler {
  return async (call: WindowCall) => {
    // Awaited ahead of the lookup, so even an unknown method passes through it; if it rejects, no
    // handler runs.
    await window.beforeCall();
    // Own keys only: a plain lookup of a name such as "toString" would find the function inherited
    // from Object.prototype and call it as a handler.
    const handler = Object.hasOwn(handlers, call.method) ? handlers[call.method] : undefined;
    if (!handler) throw new WindowCallError(windowErrorCodes.unimplemented, `method "${call.method}" is not implemented`);
    // Tested before the arguments are read, so after disposal even a malformed openFile is
    // answered with the `failed` code. Calls outside playerMethods, such as setRotation and
    // takeScreenshot, still go through.
    if (window.videoDisposed && playerMethods.has(call.method)) {
      throw new WindowCallError(windowErrorCodes.failed, `${call.method}: the video players were disposed ("disposeVideo"); start the window again to play`);
    }
    return handler(window, call.args);
  };
}
