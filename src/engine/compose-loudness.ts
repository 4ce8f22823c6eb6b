/**
 * One loudness for every file, when the build sets LOUDNESS_TARGET_LUFS: the
 * stored measurements are read once, each file the downloads bring in is
 * measured, and the files stored before are measured in the background a
 * while after the start, one at a time. The players ask `gainFor` when they
 * load a file. Off, nothing is measured and no player gets a gain.
 */
import { logger, loudnessTargetLufs } from "../app/index.js";
import { type Disposable, type Event, type TimeSource } from "../base/index.js";
import { LoudnessBook, LoudnessQueue } from "../media/index.js";
import { saveLoudness, storedLoudness, storedSoundFiles, TypeFile, type FilePlayer } from "../store/index.js";

interface EngineLoudness extends Disposable {
  /** None when the build does not ask for it. */
  readonly gainFor: ((filePath: string) => number | undefined) | undefined;
  /** Measures every file the sync's downloads complete; gives the sync back. */
  watchDownloads<T extends { media: { onDownloaded: Event<FilePlayer> } }>(sync: T): T;
}

/** The background pass waits this long, so the first entries start on a quiet box. */
const STORED_FILES_DELAY_MS = 30_000;

export function composeLoudness(time: TimeSource, targetLufs = loudnessTargetLufs()): EngineLoudness {
  if (targetLufs === undefined) return { gainFor: undefined, watchDownloads: (sync) => sync, dispose: () => undefined };
  let book: LoudnessBook;
  try {
    book = new LoudnessBook(storedLoudness());
  } catch (error) {
    logger.error("loudness measurements cannot be read", error);
    book = new LoudnessBook();
  }
  const queue = new LoudnessQueue({
    book,
    save: (record) => {
      try {
        saveLoudness(record, time.wallNowMs());
      } catch (error) {
        logger.error("loudness measurement not stored", error);
      }
    },
  });
  logger.info(`Loudness: every file is brought to ${targetLufs} LUFS (true peak at most -1 dBTP)`);
  const storedPass = time.setTimeout(() => {
    try {
      for (const filePath of storedSoundFiles()) queue.add(filePath);
    } catch (error) {
      logger.error("stored files cannot be listed for their loudness", error);
    }
  }, STORED_FILES_DELAY_MS);
  const subscriptions: Disposable[] = [];
  return {
    gainFor: (filePath) => book.gainFor(filePath, targetLufs),
    watchDownloads(sync) {
      subscriptions.push(
        sync.media.onDownloaded((file) => {
          const local = file.localFile;
          if (local !== undefined && (file.typeFile === TypeFile.audio || file.typeFile === TypeFile.video)) queue.add(local);
        }),
      );
      return sync;
    },
    dispose() {
      storedPass.dispose();
      for (const subscription of subscriptions) subscription.dispose();
      queue.dispose();
    },
  };
}
