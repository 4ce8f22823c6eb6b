/** Solid-colour videos (with a tone) and images made by ffmpeg, for tests and the benchmark. */
import { execFile } from "node:child_process";
import path from "node:path";

function ffmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile("ffmpeg", ["-nostdin", "-loglevel", "error", "-y", ...args], (error, _stdout, stderr) =>
      error ? reject(new Error(`ffmpeg failed: ${stderr.trim() || error.message}`)) : resolve(),
    );
  });
}

/** A video of one colour (#rrggbb) with a sine tone, 25 frames a second. */
export async function colorVideo(dir: string, name: string, color: string, seconds: number): Promise<string> {
  const file = path.join(dir, name);
  await ffmpeg([
    "-f", "lavfi", "-i", `color=c=${color.replace("#", "0x")}:size=160x120:rate=25:duration=${seconds}`,
    "-f", "lavfi", "-i", `sine=frequency=440:sample_rate=44100:duration=${seconds}`,
    "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-g", "25",
    "-c:a", "aac", "-b:a", "48k", "-shortest", "-movflags", "+faststart", file,
  ]);
  return file;
}

export async function colorImage(dir: string, name: string, color: string): Promise<string> {
  const file = path.join(dir, name);
  await ffmpeg(["-f", "lavfi", "-i", `color=c=${color.replace("#", "0x")}:size=160x120`, "-frames:v", "1", file]);
  return file;
}
