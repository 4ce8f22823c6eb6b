/**
 * mpv stays alive on its socket when the engine is killed without running its
 * exit handlers (SIGKILL, power management, a crash in native code). The
 * sockets carry the engine's pid, so a later engine finds the players whose
 * engine is gone and asks them to quit. Only our own socket names are touched.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { logger, isProcessAlive } from "../app/index.js";

const SOCKET_NAME = /^tembrola-mpv-(\d+)-\d+\.sock$/;

export function mpvSocketPath(ownerPid: number, index: number): string {
  return path.join(os.tmpdir(), `tembrola-mpv-${ownerPid}-${index}.sock`);
}


function askToQuit(socketPath: string): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.createConnection(socketPath);
    const done = () => {
      socket.destroy();
      try {
        fs.rmSync(socketPath, { force: true });
      } catch {
        // Another user's socket: not ours to remove.
      }
      resolve();
    };
    socket.setTimeout(1000, done);
    socket.once("error", done);
    socket.once("connect", () => socket.end(`${JSON.stringify({ command: ["quit"] })}\n`, done));
  });
}

/** Asks every mpv left by an engine that no longer runs to quit; resolves when all were asked. */
export async function reapOrphanedPlayers(): Promise<number> {
  let names: string[];
  try {
    names = fs.readdirSync(os.tmpdir());
  } catch {
    return 0;
  }
  const orphans = names.filter((name) => {
    const match = SOCKET_NAME.exec(name);
    const owner = match ? Number(match[1]) : Number.NaN;
    return Number.isInteger(owner) && owner !== process.pid && !isProcessAlive(owner);
  });
  await Promise.all(orphans.map((name) => askToQuit(path.join(os.tmpdir(), name))));
  if (orphans.length > 0) logger.info(`Media players left by a previous run asked to quit: ${orphans.length}`);
  return orphans.length;
}
