/**
 * The files' loudness as the tools show it: each plan entry's measurement and
 * the gain the player gives it, and doctor's count of the stored files not
 * yet measured.
 */
import path from "node:path";
import { documentsDirectory, loudnessTargetLufs, mediaFolderName, playerDirectories, preferencesFileName, Preferences } from "../app/index.js";
import { fileSize, LoudnessBook } from "../media/index.js";
import type { PlayerTrack } from "../planning/index.js";
import { SqliteService, storedLoudness, storedSoundFiles, TypeFile } from "../store/index.js";
import type { DeviceStatus } from "./device-status.js";
import type { DoctorSystem } from "./doctor-checks.js";

interface EntryLoudness {
  /** None: not measured yet; "failed": it cannot be measured (it plays as it is). */
  loudness: { integratedLufs: number | null; truePeakDbtp: number | null } | "failed" | null;
  /** The gain the player applies in dB; none when off or not measured. */
  gainDb: number | null;
}

const finiteOrNull = (value: number) => (Number.isFinite(value) ? value : null);

/** The home's media folder, where the player keeps the files (the settings screen may have moved it). */
function homeMediaDirectory(env: NodeJS.ProcessEnv): string {
  const home = documentsDirectory(env);
  return new Preferences(path.join(home, preferencesFileName)).getString("mediaDirectory") ?? path.join(home, mediaFolderName);
}

/** For the open database: each entry's loudness and gain, in the entries' order. */
export function planLoudness(tracks: PlayerTrack[], env: NodeJS.ProcessEnv): EntryLoudness[] {
  const target = loudnessTargetLufs();
  const book = new LoudnessBook(storedLoudness());
  const savedMedia = playerDirectories.mediaDirectory;
  playerDirectories.mediaDirectory = homeMediaDirectory(env);
  try {
    return tracks.map((track) => {
      const local = track.typeFile === TypeFile.audio || track.typeFile === TypeFile.video ? track.localFile : undefined;
      const record = local === undefined ? undefined : book.recordFor(local);
      if (!record || local === undefined) return { loudness: null, gainDb: null };
      if (!record.measurement) return { loudness: "failed", gainDb: null };
      const { integratedLufs, truePeakDbtp } = record.measurement;
      return {
        loudness: { integratedLufs: finiteOrNull(integratedLufs), truePeakDbtp: finiteOrNull(truePeakDbtp) },
        gainDb: target === undefined ? null : (book.gainFor(local, target) ?? null),
      };
    });
  } finally {
    playerDirectories.mediaDirectory = savedMedia;
  }
}

interface LoudnessCheck {
  name: string;
  level: "ok" | "warning" | "fault";
  detail: string;
  hint?: string;
}

/** How many stored audio and video files wait for their measurement (doctor's "loudness" line). */
export async function checkLoudness(system: DoctorSystem, status: DeviceStatus): Promise<LoudnessCheck> {
  const name = "loudness";
  const target = loudnessTargetLufs();
  if (target === undefined) return { name, level: "ok", detail: "off (LOUDNESS_TARGET_LUFS is not set): every file plays at its own loudness" };
  if ((await system.programVersion(system.env.FFMPEG_PATH?.trim() || "ffmpeg", ["-version"])) === undefined) {
    return { name, level: "warning", detail: `target ${target} LUFS, but ffmpeg does not run: files are not measured and play at their own loudness`, hint: "apt-get install ffmpeg" };
  }
  const dbFile = path.join(status.home, "databases", SqliteService.fileName);
  const savedMedia = playerDirectories.mediaDirectory;
  let files: string[];
  let book: LoudnessBook;
  try {
    SqliteService.open(dbFile, { readonly: true });
    playerDirectories.mediaDirectory = status.mediaDirectory;
    files = storedSoundFiles().filter((file) => fileSize(file) !== undefined);
    book = new LoudnessBook(storedLoudness());
  } catch {
    return { name, level: "ok", detail: `target ${target} LUFS; no database yet, nothing stored to measure` };
  } finally {
    playerDirectories.mediaDirectory = savedMedia;
    SqliteService.close();
  }
  const records = files.map((file) => book.recordFor(file));
  const waiting = records.filter((record) => record === undefined).length;
  const failed = records.filter((record) => record !== undefined && record.measurement === undefined).length;
  const failedText = failed > 0 ? `, ${failed} cannot be measured (they play as they are)` : "";
  return {
    name,
    level: "ok",
    detail: `target ${target} LUFS: ${files.length} stored audio/video files, ${waiting} not yet measured${failedText}` + (waiting > 0 ? " (the running player measures them in the background)" : ""),
  };
}
