/** Device figures sent with every signed request. */
export interface HeaderStats {
  /** Degrees Celsius. */
  temperature: number;
  /** Percent of one CPU. */
  cpuUsage: number;
  /** Resident memory, kilobytes. */
  memoryUsage: number;
}

/** Where the figures come from (the device-health service); may answer later. */
export type HeaderStatsSource = () => HeaderStats | Promise<HeaderStats>;

/**
 * The free-space service: free megabytes, 999999999999 when checking is off,
 * undefined when it cannot be measured.
 */
export interface FreeSpaceSource {
  getDiskSpace(directory?: string): Promise<number | undefined>;
}

/** A decimal with at least one fractional digit: 0 → "0.0", 45.1 → "45.1". */
function decimalText(value: number): string {
  if (!Number.isFinite(value)) return "0.0";
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** A decimal integer; fractions are cut off. */
function integerText(value: number): string {
  return Number.isFinite(value) ? String(Math.trunc(value)) : "0";
}

/**
 * Header values must be visible ASCII: one odd character (an OS release name,
 * say) would otherwise make every signed request fail before it is sent.
 */
function headerSafe(value: string): string {
  return value.replace(/[^\x20-\x7e]/g, "?");
}

/** The four headers of a request nobody signed. */
export function unsignedHeaders(version: string, os: string): [string, string][] {
  return [
    ["Content-type", "application/json"],
    ["Accept", "application/json"],
    ["player-version", headerSafe(version)],
    ["system-version", headerSafe(os)],
  ];
}

interface SignedHeaderValues {
  signature: string;
  hardwareHash: string;
  version: string;
  os: string;
  stats: HeaderStats;
  spaceMB: number | undefined;
}

/** The signed header set, in the order the server documents. */
export function signedHeaders(values: SignedHeaderValues): [string, string][] {
  const headers: [string, string][] = [
    ["Content-type", "application/json"],
    ["Player-auth", headerSafe(values.signature)],
    ["Hardware-hash", headerSafe(values.hardwareHash)],
    ["Accept", "application/json"],
    ["player-version", headerSafe(values.version)],
    ["system-version", headerSafe(values.os)],
    ["temperature", decimalText(values.stats.temperature)],
    ["cpu-usage", decimalText(values.stats.cpuUsage)],
    ["memory-usage", integerText(values.stats.memoryUsage)],
  ];
  if (values.spaceMB !== undefined) headers.push(["space", integerText(values.spaceMB)]);
  return headers;
}
