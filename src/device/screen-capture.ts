import { logger } from "../app/logger.js";
import type { CommandRunner } from "./command-runner.js";

/** Gives a PNG image of what the device shows, or nothing when it cannot. */
export interface ScreenCapture {
  capture(): Promise<Uint8Array | undefined>;
}

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function isPng(bytes: Buffer): boolean {
  return bytes.length > pngSignature.length && bytes.subarray(0, pngSignature.length).equals(pngSignature);
}

/**
 * The whole X11 display (the root window) through ffmpeg's x11grab, else
 * ImageMagick's `import`. Without DISPLAY there is nothing to capture here.
 */
export class X11ScreenCapture implements ScreenCapture {
  constructor(
    private readonly runner: CommandRunner,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  async capture(): Promise<Uint8Array | undefined> {
    const display = this.env.DISPLAY;
    if (!display) return undefined;
    const attempts: [string, string[]][] = [
      ["ffmpeg", ["-nostdin", "-loglevel", "error", "-f", "x11grab", "-i", display, "-frames:v", "1", "-f", "image2pipe", "-vcodec", "png", "-"]],
      ["import", ["-display", display, "-window", "root", "png:-"]],
    ];
    for (const [program, args] of attempts) {
      const result = await this.runner.run(program, args);
      if (result.exitCode === 0 && isPng(result.stdout)) return new Uint8Array(result.stdout);
      logger.warning(`screen capture with ${program} failed: ${result.error?.message ?? result.stderr.trim()}`);
    }
    return undefined;
  }
}

/** Tries each capture in turn (the display first, the UI page when there is none). */
export class FirstScreenCapture implements ScreenCapture {
  constructor(private readonly captures: ScreenCapture[]) {}

  async capture(): Promise<Uint8Array | undefined> {
    for (const capture of this.captures) {
      const bytes = await capture.capture();
      if (bytes && bytes.length > 0) return bytes;
    }
    return undefined;
  }
}
