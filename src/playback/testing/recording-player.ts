import type { MediaPlayer, OpenOptions } from "../../media/media-player.js";

export interface RecordedStart {
  player: string;
  file: string;
  /** Where the file was opened, ms. */
  fromMs: number;
  /** When `play()` was called, by the stamp function. */
  playAt: number;
  /** When the engine reported that it really plays, by the stamp function. */
  playingAt?: number;
  /** First position the engine reported after it began to play, ms. */
  firstPositionMs?: number;
  /** When the first volume above 0 was sent after `play()`, by the stamp function: from then on it is heard. */
  firstVolumeAt?: number;
}

export interface RecordedVolume {
  player: string;
  value: number;
  at: number;
}

/**
 * A real media player whose opens, plays and volumes are written down, for
 * tests and the benchmark. `positions: false` leaves out `firstPositionMs`:
 * listening for reports makes the engine send them, which the player alone
 * does not ask for (a cost the benchmark must not add).
 */
export function recordingPlayer(
  inner: MediaPlayer,
  stamp: () => number,
  log: { starts: RecordedStart[]; volumes: RecordedVolume[]; seeks: Array<{ player: string; value: number }> },
  { positions = true }: { positions?: boolean } = {},
): MediaPlayer {
  let opened: { file: string; fromMs: number } | undefined;
  let pending: RecordedStart | undefined;
  inner.onPlaying(() => {
    if (pending && pending.playingAt === undefined) pending.playingAt = stamp();
  });
  if (positions) {
    inner.onPosition((ms) => {
      if (pending?.playingAt !== undefined && pending.firstPositionMs === undefined) pending.firstPositionMs = ms;
    });
  }
  return new Proxy(inner, {
    get(target, key, receiver) {
      if (key === "open") {
        return async (file: string, options: OpenOptions = {}) => {
          opened = { file, fromMs: options.startMs ?? 0 };
          return target.open(file, options);
        };
      }
      if (key === "play") {
        return async () => {
          const start: RecordedStart = { player: target.name, file: opened?.file ?? "", fromMs: opened?.fromMs ?? 0, playAt: stamp() };
          pending = start;
          log.starts.push(start);
          return target.play();
        };
      }
      if (key === "seek") {
        return async (ms: number) => {
          log.seeks.push({ player: target.name, value: ms });
          return target.seek(ms);
        };
      }
      if (key === "setVolume") {
        return async (value: number) => {
          const at = stamp();
          log.volumes.push({ player: target.name, value, at });
          if (pending && pending.firstVolumeAt === undefined && value > 0) pending.firstVolumeAt = at;
          return target.setVolume(value);
        };
      }
      const value: unknown = Reflect.get(target, key, receiver);
      return typeof value === "function" ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}
