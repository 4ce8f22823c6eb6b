/**
 * What `tembrola-ctl status` reports, read without writing anything, so it
 * also works while the player runs: the account, the server, the binding, the
 * schedules stored from today on, the free space of the media folder.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { readStoredAccount } from "../account/index.js";
import { AppData, mediaFolderName, documentsDirectory, preferencesFileName, buildSettings, PlayerLock, Preferences, type LockHolder } from "../app/index.js";
import { countSchedulesFrom, SqliteService } from "../store/index.js";
import { Network } from "../sync/index.js";

export interface DeviceStatus {
  home: string;
  account: string;
  server: string;
  operatorIdentity: number | undefined;
  project: string;
  point: string;
  /** Player-local date the count starts from. */
  today: string;
  daysAhead: number | undefined;
  mediaDirectory: string;
  freeSpaceMB: number | undefined;
  version: string;
  player: LockHolder | undefined;
}

/**
 * The player's local wall time now, as UTC fields of the result: its clock as
 * last saved (or the device's when that is later) plus the zone offset the
 * player stored from its server; the device's own zone only when none was stored.
 */
export function playerLocalNowMs(preferences: Pick<Preferences, "getInt">, deviceNowMs: number): number {
  const savedMs = preferences.getInt("TimePlayer") ?? 0;
  const offsetMs = preferences.getInt("offsetTimePlayer") ?? -new Date(deviceNowMs).getTimezoneOffset() * 60_000;
  return Math.max(savedMs, deviceNowMs) + offsetMs;
}

/** The player's local date now. */
function playerToday(preferences: Pick<Preferences, "getInt">, deviceNowMs: number): string {
  return new Date(playerLocalNowMs(preferences, deviceNowMs)).toISOString().slice(0, 10);
}

function storedDaysFrom(home: string, today: string): number | undefined {
  const file = path.join(home, "databases", SqliteService.fileName);
  if (!fs.existsSync(file)) return 0;
  try {
    return countSchedulesFrom(today, SqliteService.open(file, { readonly: true }));
  } catch {
    return undefined;
  } finally {
    SqliteService.close();
  }
}

async function freeSpaceMB(folder: string): Promise<number | undefined> {
  try {
    // A folder not made yet lands on the disk of its nearest existing parent.
    let existing = folder;
    while (!fs.existsSync(existing) && path.dirname(existing) !== existing) existing = path.dirname(existing);
    const stats = await fs.promises.statfs(existing);
    return Math.floor((stats.bavail * stats.bsize) / 1_048_576);
  } catch {
    return undefined;
  }
}

/**
 * Why this user cannot read the home, when it cannot (a home that does not
 * exist yet is readable: it is simply empty). The status would otherwise show
 * an empty home: not logged in, no player running.
 */
export function homeUnreadableReason(home: string): string | undefined {
  for (const [target, mode] of [
    [home, fs.constants.R_OK | fs.constants.X_OK],
    [path.join(home, preferencesFileName), fs.constants.R_OK],
  ] as const) {
    try {
      fs.accessSync(target, mode);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOENT") return undefined;
      return `${target}: ${code ?? String(error)}`;
    }
  }
  return undefined;
}

/** The refusal of a reading command on a home this user cannot read. */
export function homeUnreadableMessage(command: string, home: string, reason: string): string {
  let user: string;
  try {
    user = os.userInfo().username;
  } catch {
    user = `uid ${process.getuid?.() ?? "?"}`;
  }
  return (
    `tembrola-ctl ${command}: the home ${home} cannot be read by ${user} (${reason}); nothing about the device is known. ` +
    `Run it as root (sudo tembrola-ctl ${command}) or as the home's owner.`
  );
}

export async function collectStatus(env: NodeJS.ProcessEnv, deviceNowMs: number): Promise<DeviceStatus> {
  const home = documentsDirectory(env);
  const preferences = new Preferences(path.join(home, preferencesFileName));
  const account = readStoredAccount(preferences);
  const custom = preferences.getString("customAddress");
  if (custom !== undefined) Network.customAddress = custom;
  const https = buildSettings().getBool("USE_HTTPS");
  const mediaDirectory = preferences.getString("mediaDirectory") ?? path.join(home, mediaFolderName);
  const today = playerToday(preferences, deviceNowMs);
  return {
    home,
    account: account.status,
    server: `${https ? "https" : "http"}://${Network.BASE_URL}`,
    operatorIdentity: account.status === "Unauthenticated" ? undefined : account.identity,
    project: account.nameProject,
    point: account.namePoint,
    today,
    daysAhead: storedDaysFrom(home, today),
    mediaDirectory,
    freeSpaceMB: await freeSpaceMB(mediaDirectory),
    version: AppData.APP_VERSION,
    player: PlayerLock.holderOf(home),
  };
}

/** The same facts for a program: the player as its program and pid, or null when none runs. */
export function statusJson(status: DeviceStatus): Record<string, unknown> {
  const { player, operatorIdentity, daysAhead, freeSpaceMB, ...rest } = status;
  return {
    ...rest,
    operatorIdentity: operatorIdentity ?? null,
    daysAhead: daysAhead ?? null,
    freeSpaceMB: freeSpaceMB ?? null,
    player: player === undefined ? null : { program: player.program, pid: player.pid },
  };
}

/** The report; never a token or a password. */
export function statusText(status: DeviceStatus): string {
  const unknown = "unknown";
  const rows: [string, string][] = [
    ["home", status.home],
    ["account", status.account],
    ["server", status.server],
    ["operator", status.operatorIdentity === undefined ? "not logged in" : `identity ${status.operatorIdentity}`],
    ["project", status.project || "-"],
    ["point", status.point || "not bound"],
    ["days stored", status.daysAhead === undefined ? unknown : `${status.daysAhead} (from ${status.today})`],
    ["media folder", status.mediaDirectory],
    ["free space", status.freeSpaceMB === undefined ? unknown : `${status.freeSpaceMB} MB`],
    ["version", status.version],
    [
      "player",
      status.player === undefined
        ? "not running"
        : status.player.program === "tembrola"
          ? `running (pid ${status.player.pid})`
          : `${status.player.program} busy (pid ${status.player.pid})`,
    ],
  ];
  const width = Math.max(...rows.map(([label]) => label.length)) + 2;
  return rows.map(([label, value]) => `${`${label}:`.padEnd(width)}${value}`).join("\n");
}
