/**
 * The sub-window's own video controller: two mpv players drawing into child
 * windows of the sub-window's stage. Their windows take no keys or clicks, so
 * those reach the sub-window's window, whose own meanings they have there.
 */
import { Emitter, type TimeSource } from "../base/index.js";
import { X11Stage, type OutputStage, type OutputSurface } from "../media/index.js";
import type { FilePlayer } from "../store/index.js";
import { createVideoController, type VideoController } from "../video/index.js";
import type { SubWindowInput, SubWindowVideo } from "./sub-window-parts.js";

/** Keys, clicks and the pointer over a player's window go on to the sub-window's window. */
const subWindowPlayerInputOptions = ["--input-vo-keyboard=no", "--input-cursor=no", "--cursor-autohide=no"];

interface SubWindowVideoOptions {
  /** The window the players' windows are made in. */
  parentWindow: number;
  display: string;
  env: NodeJS.ProcessEnv;
  time: TimeSource;
  /** A file's loudness gain in dB (none: as it is). */
  gainFor?: (filePath: string) => number | undefined;
}

/** What the players' input bindings send, should a player still get the keys (another video output). */
const forwardedInput: Record<string, SubWindowInput> = { back: "escapeReleased", activate: "click" };

/**
 * The stage as the sub-window's controller gets it: its windows never take
 * the keyboard focus. Keys travel up from the focus window only, so the focus
 * stays on the sub-window's own window, where its keys are read.
 */
export function keepingFocus(stage: OutputStage): OutputStage {
  const unfocusable = (surface: OutputSurface): OutputSurface => ({
    get windowId() {
      return surface.windowId;
    },
    get mapped() {
      return surface.mapped;
    },
    show: (opacity) => surface.show(opacity),
    hide: () => surface.hide(),
    raise: () => surface.raise(),
    placeBelow: surface.placeBelow ? (other) => surface.placeBelow?.(other) : undefined,
    setOpacity: (opacity) => surface.setOpacity(opacity),
    focus: () => undefined,
    dispose: () => surface.dispose(),
  });
  return {
    hasDisplay: stage.hasDisplay,
    backdrop: unfocusable(stage.backdrop),
    createSurface: (name) => unfocusable(stage.createSurface(name)),
    compositing: () => stage.compositing(),
    restoreFocus: () => undefined,
    dispose: () => stage.dispose(),
  };
}

/** The stage the players' windows are in, which follows the window's size. */
type ResizableStage = OutputStage & { resize(width: number, height: number): void };

export class SubWindowController implements SubWindowVideo {
  private readonly inputs = new Emitter<SubWindowInput>();
  /** Input a player forwarded as a message. */
  readonly onForwardedInput = this.inputs.event;
  readonly onSwitch;
  readonly onPosition;

  constructor(
    readonly controller: VideoController,
    private readonly stage: ResizableStage,
  ) {
    this.onSwitch = controller.switchStream;
    this.onPosition = controller.positionStream;
    controller.onInput((args) => {
      const [name] = args;
      const input = name !== undefined && Object.hasOwn(forwardedInput, name) ? forwardedInput[name] : undefined;
      if (input) this.inputs.fire(input);
    });
    controller.setStageVisible(true);
  }

  static async create(options: SubWindowVideoOptions): Promise<SubWindowController> {
    const stage = await X11Stage.open({ display: options.display, parentWindow: options.parentWindow });
    if (!stage) throw new Error(`the video players cannot draw on display ${options.display}`);
    const controller = createVideoController({
      stage: keepingFocus(stage),
      env: options.env,
      time: options.time,
      name: "sub-window",
      extraOptions: subWindowPlayerInputOptions,
      gainFor: options.gainFor,
    });
    return new SubWindowController(controller, stage);
  }

  openFile(entry: FilePlayer | undefined, animTransition: boolean): Promise<void> {
    return this.controller.openFile(entry, animTransition);
  }

  startVideo(filePath: string, crossfadeMs: number): Promise<void> {
    return this.controller.startVideo(filePath, crossfadeMs);
  }

  closeVideoFile(): Promise<void> {
    return this.controller.closeVideoFile();
  }

  stopInactivePlayer(): Promise<void> {
    return this.controller.inactivePlayer.stop();
  }

  pauseVideo(): Promise<void> {
    return this.controller.pauseVideo();
  }

  async seekTo(positionMs: number): Promise<void> {
    await this.controller.seekTo(positionMs);
  }

  async setVolume(volume: number, active: boolean): Promise<void> {
    this.controller.setVolume(volume, active);
  }

  setRotation(quarterTurns: number): void {
    this.controller.setRotation(quarterTurns);
  }

  /** The players' windows fill the window again after it changed size (into or out of full screen). */
  resize(width: number, height: number): void {
    this.stage.resize(width, height);
  }

  async dispose(): Promise<void> {
    this.controller.dispose();
  }

  /** Gives back the players' windows and their display connection (the end of the program). */
  close(): void {
    this.controller.dispose();
    this.inputs.dispose();
    this.stage.dispose();
  }
}
