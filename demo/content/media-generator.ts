import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { DemoMedia } from "./demo-catalog.js";

/** Where generated demo content is kept between runs: TEMBROLA_DEMO_CACHE, else the user's cache folder. */
export function defaultDemoCacheFolder(env: NodeJS.ProcessEnv = process.env): string {
  if (env.TEMBROLA_DEMO_CACHE) return path.resolve(env.TEMBROLA_DEMO_CACHE);
  const cacheHome = env.XDG_CACHE_HOME || path.join(os.homedir(), ".cache");
  return path.join(cacheHome, "tembrola-demo", "content-v1");
}

/** The cached file of a media entry (its server path below the cache folder). */
function cachedMediaPath(cacheFolder: string, media: DemoMedia): string {
  return path.join(cacheFolder, ...media.name.split("/").filter(Boolean));
}

function ffmpegArgs(media: DemoMedia, output: string): string[] {
  const seconds = media.durationMs / 1000;
  const tone = media.tone ?? 440;
  const base = ["-nostdin", "-loglevel", "error", "-y"];
  const mp3 = ["-ac", "2", "-c:a", "libmp3lame", "-b:a", "96k", "-f", "mp3", output];
  switch (media.kind) {
    case "music": {
      // Two tones with a slow swell, faded in and out: easy to hear where a track starts.
      const expression = `0.22*sin(2*PI*${tone}*t)+0.1*sin(2*PI*${tone * 1.5}*t)*(0.5+0.5*sin(2*PI*0.25*t))`;
      const fades = `afade=t=in:d=1,afade=t=out:st=${seconds - 1}:d=1`;
      return [...base, "-f", "lavfi", "-i", `aevalsrc='${expression}':s=44100:d=${seconds}`, "-af", fades, ...mp3];
    }
    case "ad": {
      const expression = `0.3*sin(2*PI*${tone}*t)*(0.5+0.5*sin(2*PI*3*t))`;
      return [...base, "-f", "lavfi", "-i", `aevalsrc='${expression}':s=44100:d=${seconds}`, ...mp3];
    }
    case "jingle": {
      const expression = `0.3*sin(2*PI*${tone}*t*(1+floor(t)/4))`;
      return [...base, "-f", "lavfi", "-i", `aevalsrc='${expression}':s=44100:d=${seconds}`, ...mp3];
    }
    case "video":
      return [
        ...base,
        "-f", "lavfi", "-i", `${media.picture ?? "testsrc2"}=size=320x240:rate=25:duration=${seconds}`,
        "-f", "lavfi", "-i", `sine=frequency=${tone}:sample_rate=44100:duration=${seconds}`,
        "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p",
        "-c:a", "aac", "-b:a", "64k", "-shortest", "-movflags", "+faststart", "-f", "mp4", output,
      ];
    case "image": {
      const picture = media.picture ?? "testsrc2";
      const source = picture.includes("=") ? `${picture}:size=640x360` : `${picture}=size=640x360`;
      return [...base, "-f", "lavfi", "-i", source, "-frames:v", "1", "-c:v", "png", "-f", "image2", output];
    }
  }
}

function run(program: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { shell: false }, (error, _stdout, stderr) => {
      if (error) reject(new Error(`${program} failed: ${stderr.trim() || error.message}`));
      else resolve();
    });
  });
}

/** Makes the file when it is not cached yet; a temp name and a rename keep parallel runs from seeing half a file. */
async function generateMedia(cacheFolder: string, media: DemoMedia): Promise<string> {
  const target = cachedMediaPath(cacheFolder, media);
  if (fs.existsSync(target)) return target;
  await fs.promises.mkdir(path.dirname(target), { recursive: true });
  const temp = `${target}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  try {
    await run("ffmpeg", ffmpegArgs(media, temp));
    await fs.promises.rename(temp, target);
  } finally {
    await fs.promises.rm(temp, { force: true });
  }
  return target;
}

/** Generates every missing file, a few at a time. */
export async function generateAllMedia(cacheFolder: string, media: DemoMedia[], parallel = 4): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  const queue = [...media];
  const worker = async () => {
    for (let next = queue.shift(); next; next = queue.shift()) files.set(next.name, await generateMedia(cacheFolder, next));
  };
  await Promise.all(Array.from({ length: parallel }, worker));
  return files;
}
