/** The day's plan as the ctl tool prints it: a JSON array, or a table for people. */
import { TypeFile } from "../store/index.js";
import type { PlayerTrack } from "./player-track.js";
import { sliceToNextTrack } from "./slice-to-next-track.js";

interface PlanEntryJson {
  startTime: number;
  stopTime: number;
  playStartTime: number;
  playStopTime: number;
  sliced: boolean;
  crossfade: number;
  volume: number;
  duration: number;
  typeFile: string;
  type: string;
  title: string;
  name: string;
}

export function planEntryJson(track: PlayerTrack): PlanEntryJson {
  return {
    startTime: track.startTime,
    stopTime: track.stopTime,
    playStartTime: track.playStartTime,
    playStopTime: track.playStopTime,
    sliced: track.sliced,
    crossfade: track.crossfade,
    volume: track.volume,
    duration: track.duration,
    typeFile: track.typeFile,
    type: track.type,
    title: track.title,
    name: track.name,
  };
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** A time of day in ms as HH:MM:SS.mmm. */
export function clockText(timeMs: number): string {
  const ms = Math.max(0, Math.round(timeMs));
  const seconds = Math.floor(ms / 1000);
  return `${pad(Math.floor(seconds / 3600))}:${pad(Math.floor(seconds / 60) % 60)}:${pad(seconds % 60)}.${pad(ms % 1000, 3)}`;
}

/** A span in ms as M:SS.mmm (hours first when long). */
function spanText(spanMs: number): string {
  const ms = Math.max(0, Math.round(spanMs));
  const seconds = Math.floor(ms / 1000);
  const h = Math.floor(seconds / 3600);
  const m = Math.floor(seconds / 60) % 60;
  const body = `${pad(seconds % 60)}.${pad(ms % 1000, 3)}`;
  return h > 0 ? `${h}:${pad(m)}:${body}` : `${m}:${body}`;
}

/**
 * The entry playback would be in at `atMs`: the one the planner keeps at the
 * head when it drops the past, or the one starting exactly then.
 */
function playingIndex(tracks: PlayerTrack[], atMs: number): number {
  const { tracks: rest } = sliceToNextTrack(tracks, atMs);
  const head = rest[0];
  if (head && head.startTime < atMs && atMs < head.stopTime) return tracks.length - rest.length;
  return tracks.findIndex((t) => t.startTime === atMs);
}

function kindText(track: PlayerTrack): string {
  if (track.typeFile === TypeFile.separator && track.name === "") return "gap";
  const kind = `${track.type} ${track.typeFile}`;
  return track.sliced ? `${kind}, cut` : kind;
}

/** Rows of planned time, length, kind, title, volume and crossfade; ">" marks the entry playing at `atMs`. */
export function planTable(tracks: PlayerTrack[], atMs: number): string {
  const playing = playingIndex(tracks, atMs);
  const header = ["", "start", "stop", "length", "kind", "volume", "crossfade", "title"];
  const rows = tracks.map((t, i) => [
    i === playing ? ">" : "",
    clockText(t.startTime),
    clockText(t.stopTime),
    spanText(t.spliceTimeDuration),
    kindText(t),
    `${Math.round(t.volume * 100)}%`,
    t.crossfade > 0 ? `${(t.crossfade / 1000).toFixed(3)} s` : "-",
    t.title,
  ]);
  const all = [header, ...rows];
  const widths = header.map((_, c) => Math.max(...all.map((row) => row[c]!.length)));
  return all.map((row) => row.map((cell, c) => (c === row.length - 1 ? cell : cell.padEnd(widths[c]!))).join("  ").trimEnd()).join("\n");
}
