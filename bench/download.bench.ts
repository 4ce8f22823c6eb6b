/**
 * Media download throughput against the demo server on loopback, beside curl
 * fetching the same file in the same run, and the engine's peak RSS while it
 * downloads a small and a large file (it should not grow with the size).
 */
import { execFile, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { BuildSettings, setBuildSettings } from "../src/app/build-settings.js";
import { customAddress } from "../src/app/custom-address.js";
import { Logger, replaceLoggers } from "../src/app/logger.js";
import { playerDirectories } from "../src/app/player-directories.js";
import { Preferences } from "../src/app/preferences.js";
import { systemTimeSource } from "../src/base/time-source.js";
import { DiskSpaceApp } from "../src/device/disk-space-app.js";
import { FilePlayer } from "../src/store/model/file-player.js";
import { MediaDownload } from "../src/sync/media-download.js";
import { restApiMediaFetch } from "../src/sync/player-sync.js";
import { ServerCredentials } from "../src/sync/server-credentials.js";
import { RestApi } from "../src/sync/rest-api.js";
import { requestSignature } from "../src/sync/signature.js";
import { SyncStatus } from "../src/sync/sync-state.js";
import { report } from "./report.js";

const run$ = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));
const MB = 1_000_000;
const largeBytes = 500 * MB;
const smallBytes = 50 * MB;
/** Downloads of each kind; the machine is shared, so one slow moment must not decide a figure. */
const rounds = 5;

interface ServerInfo {
  authority: string;
  token: string;
  identity: number;
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tembrola-bench-dl-"));
  const source = path.join(dir, "source.bin");
  const child = spawn(process.execPath, ["--import", "tsx", path.join(here, "download-server.ts"), source], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  quietLogs();
  try {
    writeFile(source, largeBytes);
    const server = await serverInfo(child);
    const api = signedClient(dir, server);
    const url = `http://${server.authority}/media/bench.mp3`;
    const auth = requestSignature(undefined, server.token, server.identity);

    // A first, large download brings the heap to its working size (the socket's chunk buffers
    // wait for the collector a while), so that the RSS figures compare like with like; then the
    // small file as often as the large one.
    await engineDownload(api, dir);
    writeFile(source, smallBytes);
    let smallRss = 0;
    for (let round = 0; round < rounds; round++) {
      smallRss = Math.max(smallRss, (await engineDownload(api, dir)).peakRssGrowthBytes);
    }
    writeFile(source, largeBytes);

    // Alternate, best of each, so that neither side alone gets a warm cache or a quiet moment.
    const curl: number[] = [];
    const engine: number[] = [];
    let largeRss = 0;
    for (let round = 0; round < rounds; round++) {
      curl.push(await curlSeconds(url, auth, path.join(dir, "curl.bin")));
      const measured = await engineDownload(api, dir);
      engine.push(measured.seconds);
      largeRss = Math.max(largeRss, measured.peakRssGrowthBytes);
    }

    const curlMBs = largeBytes / MB / Math.min(...curl);
    const engineMBs = largeBytes / MB / Math.min(...engine);
    report("download", "curl, 500 MB over loopback", curlMBs, "MB/s");
    report("download", "engine, 500 MB over loopback", engineMBs, "MB/s");
    report("download", "engine / curl (target >= 80)", (100 * engineMBs) / curlMBs, "%");
    report("download", "peak RSS growth, 50 MB file", smallRss / 1_048_576, "MiB");
    report("download", "peak RSS growth, 500 MB file", largeRss / 1_048_576, "MiB");
  } finally {
    replaceLoggers(new Logger(), new Logger());
    customAddress.value = undefined;
    child.kill("SIGTERM");
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Writes `bytes` of varied content, 1 MB at a time. */
function writeFile(file: string, bytes: number): void {
  const chunk = Buffer.alloc(MB);
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 131 + 7) & 0xff;
  const fd = fs.openSync(file, "w");
  try {
    for (let written = 0; written < bytes; written += MB) fs.writeSync(fd, chunk, 0, Math.min(MB, bytes - written));
  } finally {
    fs.closeSync(fd);
  }
}

function serverInfo(child: ReturnType<typeof spawn>): Promise<ServerInfo> {
  return new Promise((resolve, reject) => {
    let text = "";
    child.once("exit", (code) => reject(new Error(`benchmark server ended with ${code}`)));
    child.stdout!.on("data", (data: Buffer) => {
      text += data.toString("utf8");
      const line = text.split("\n").find((l) => l.startsWith("{"));
      if (line) resolve(JSON.parse(line) as ServerInfo);
    });
  });
}

function signedClient(dir: string, server: ServerInfo): RestApi {
  setBuildSettings(new BuildSettings({}));
  customAddress.value = server.authority;
  const preferences = new Preferences(path.join(dir, "preferences.json"));
  preferences.setString("pointToken", server.token);
  preferences.setInt("pointIdentity", server.identity);
  const diskSpaceApp = { getDiskSpace: () => Promise.resolve(999_999_999_999 as number | undefined) };
  const credentials = new ServerCredentials();
  // Any operator token makes requests signed (the client starts without one); downloads use the point's.
  credentials.token = "bench";
  return new RestApi({
    preferences,
    credentials,
    diskSpaceApp,
    deviceStats: () => ({ temperature: 40, cpuUsage: 1, memoryUsage: 1000 }),
  });
}

/** Dirty pages of the previous run would otherwise slow down whichever run comes next. */
async function flushDisk(): Promise<void> {
  await run$("sync", []);
}

async function curlSeconds(url: string, auth: string, out: string): Promise<number> {
  await flushDisk();
  const start = performance.now();
  await run$("curl", ["-sS", "--fail", "-o", out, "-H", `Player-auth: ${auth}`, url]);
  const seconds = (performance.now() - start) / 1000;
  fs.rmSync(out, { force: true });
  return seconds;
}

/** One download through the engine's media path; its time and how far RSS rose above the start. */
async function engineDownload(api: RestApi, dir: string): Promise<{ seconds: number; peakRssGrowthBytes: number }> {
  const mediaDir = path.join(dir, "media");
  fs.rmSync(mediaDir, { recursive: true, force: true });
  playerDirectories.mediaDirectory = mediaDir;
  const download = new MediaDownload({
    status: new SyncStatus(),
    player: { broadcast: { trackList: [], groupId: 0, lengthGroupId: 0 }, setPlaylist: () => Promise.resolve() },
    account: { isConnected: true, setConnected: () => undefined, sendMessage: () => undefined },
    media: {
      isDownloaded: () => Promise.resolve(false),
      markDownloaded: () => Promise.resolve(),
      notDownloaded: () => Promise.resolve([]),
    },
    fetch: restApiMediaFetch(api),
    time: systemTimeSource,
    diskSpace: new DiskSpaceApp({ checkDiskSpace: () => true, storedMediaDirectory: () => mediaDir, docDirectory: () => dir, showEvent: () => undefined }),
  });
  const file = new FilePlayer({ id: 1, name: "media/bench.mp3", title: "Bench" });
  await flushDisk();
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  const start = performance.now();
  const ok = await download.downloadFile(file, true);
  const seconds = (performance.now() - start) / 1000;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  if (!ok) throw new Error("engine download failed");
  fs.rmSync(mediaDir, { recursive: true, force: true });
  return { seconds, peakRssGrowthBytes: peak - baseline };
}

/** The download's own log lines would only clutter the figures. */
function quietLogs(): void {
  replaceLoggers(new Logger({ write: () => undefined }), new Logger({ write: () => undefined }));
}
