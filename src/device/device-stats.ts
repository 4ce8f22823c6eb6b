import fs from "node:fs/promises";
import path from "node:path";

/** Health figures sent with every signed request. */
interface DeviceStats {
  /** Degrees Celsius of the first thermal zone, one decimal; 0 when unreadable. */
  temperature: number;
  /** CPU share of this process in percent, as `ps -o %cpu` reports it; 0 when unreadable. */
  cpuUsage: number;
  /** Resident memory of this process in kilobytes, as `ps -o rss` reports it; 0 when unreadable. */
  memoryUsage: number;
}

interface DeviceStatsOptions {
  procRoot?: string;
  thermalZonePath?: string;
  pid?: number;
  /** USER_HZ of /proc times; 100 on every architecture this player runs on. */
  clockTicksPerSecond?: number;
}

const round1 = (value: number) => Math.round(value * 10) / 10;

/** Millidegrees as the kernel writes them → degrees with one decimal (45123 → 45.1, 9500 → 9.5). */
export function parseThermalZone(text: string): number {
  const trimmed = text.trim();
  if (!/^-?\d+$/.test(trimmed)) return 0;
  return round1(Number(trimmed) / 1000);
}

/**
 * CPU time over the time elapsed since the process started, in percent, as
 * `ps` computes %cpu. The command name in /proc/PID/stat may hold spaces and
 * parentheses, so fields are counted after its last ")".
 */
function cpuShareFromProc(statText: string, uptimeText: string, ticksPerSecond: number): number {
  const afterName = statText.slice(statText.lastIndexOf(")") + 2).trim().split(/\s+/);
  // afterName[0] is field 3 (state): utime is field 14, stime 15, starttime 22.
  const utime = Number(afterName[11]);
  const stime = Number(afterName[12]);
  const startTicks = Number(afterName[19]);
  const uptimeSeconds = Number(uptimeText.trim().split(/\s+/)[0]);
  if (![utime, stime, startTicks, uptimeSeconds].every(Number.isFinite)) return 0;
  const elapsedSeconds = uptimeSeconds - startTicks / ticksPerSecond;
  if (elapsedSeconds <= 0) return 0;
  return round1((100 * (utime + stime)) / ticksPerSecond / elapsedSeconds);
}

/** VmRSS of /proc/PID/status, in kilobytes. */
function rssFromProcStatus(statusText: string): number {
  const match = /^VmRSS:\s+(\d+)\s*kB/m.exec(statusText);
  return match ? Number(match[1]) : 0;
}

async function readOrUndefined(filePath: string): Promise<string | undefined> {
  try {
    return await fs.readFile(filePath, "utf8");
  } catch {
    return undefined;
  }
}

/** Reads the figures from the thermal zone file and /proc; a figure that cannot be read is 0, silently. */
export async function getDeviceStats(options: DeviceStatsOptions = {}): Promise<DeviceStats> {
  const procRoot = options.procRoot ?? "/proc";
  const pidFolder = path.join(procRoot, String(options.pid ?? process.pid));
  const [thermal, stat, uptime, status] = await Promise.all([
    readOrUndefined(options.thermalZonePath ?? "/sys/class/thermal/thermal_zone0/temp"),
    readOrUndefined(path.join(pidFolder, "stat")),
    readOrUndefined(path.join(procRoot, "uptime")),
    readOrUndefined(path.join(pidFolder, "status")),
  ]);
  return {
    temperature: thermal === undefined ? 0 : parseThermalZone(thermal),
    cpuUsage: stat === undefined || uptime === undefined ? 0 : cpuShareFromProc(stat, uptime, options.clockTicksPerSecond ?? 100),
    memoryUsage: status === undefined ? 0 : rssFromProcStatus(status),
  };
}
