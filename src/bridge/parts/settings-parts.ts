/** The settings, messages and information parts, the update notice and the no-space dialog. */
import fs from "node:fs/promises";
import { AppData, logger } from "../../app/index.js";
import { ChangeNotifier } from "../../base/index.js";
import { noSpaceDialog } from "../../device/index.js";
import type { BridgeEngine } from "../bridge-engine.js";
import type { SnapshotPartSource } from "../snapshot-parts.js";
import { MessagesViews, infoView, settingsView, updateNoticeView } from "../views/settings-views.js";

const messagesOf = new WeakMap<BridgeEngine, MessagesViews>();

function messagesViews(engine: BridgeEngine): MessagesViews {
  let views = messagesOf.get(engine);
  if (!views) {
    views = new MessagesViews(engine.auth);
    messagesOf.set(engine, views);
  }
  return views;
}

/** Tells the bridge when the no-space dialog opens (a UI event) or closes (its button, through `changed`). */
class NoSpaceDialogWatch extends ChangeNotifier {
  constructor(engine: BridgeEngine) {
    super();
    engine.uiEvents((event) => {
      if (event.kind === "noSpaceDialog") this.notifyListeners();
    });
  }

  changed(): void {
    this.notifyListeners();
  }
}

const noSpaceWatchOf = new WeakMap<BridgeEngine, NoSpaceDialogWatch>();

/** One per engine: it follows that engine's UI event stream. */
export function noSpaceDialogWatch(engine: BridgeEngine): NoSpaceDialogWatch {
  let watch = noSpaceWatchOf.get(engine);
  if (!watch) {
    watch = new NoSpaceDialogWatch(engine);
    noSpaceWatchOf.set(engine, watch);
  }
  return watch;
}

/** Free space of the media folder as last measured for the settings screen. */
class FreeSpaceMeasure extends ChangeNotifier {
  freeMB: number | undefined;
  folder = "";

  async measure(folder: string): Promise<void> {
    try {
      const stats = await fs.statfs(folder);
      this.freeMB = Math.floor((stats.bavail * stats.bsize) / 1_048_576);
      this.folder = folder;
    } catch (error) {
      logger.warning(`free space of "${folder}" unknown: ${String(error)}`);
      this.freeMB = undefined;
    }
    this.notifyListeners();
  }
}

const freeSpaceOf = new WeakMap<BridgeEngine, FreeSpaceMeasure>();

export function freeSpaceMeasure(engine: BridgeEngine): FreeSpaceMeasure {
  let measure = freeSpaceOf.get(engine);
  if (!measure) {
    measure = new FreeSpaceMeasure();
    freeSpaceOf.set(engine, measure);
  }
  return measure;
}

export const settingsPart: SnapshotPartSource<"settings"> = {
  build: (engine) => {
    const measure = freeSpaceMeasure(engine);
    // A figure of another folder (before a move) is not shown for the new one.
    return settingsView(engine.auth, measure.folder === engine.auth.mediaDirectory ? measure.freeMB : undefined);
  },
  watch: (engine) => [engine.auth, freeSpaceMeasure(engine)],
};

export const messagesPart: SnapshotPartSource<"messages"> = {
  build: (engine) => messagesViews(engine).messages(),
  // The feed does not announce its messages; the player's clock tick brings them within a quarter second.
  watch: ({ auth, player }) => [auth, player],
  version: (engine) => messagesViews(engine).messages().version,
};

export const infoPart: SnapshotPartSource<"info"> = {
  build: ({ time }) => infoView(AppData.APP_VERSION, time.wallNowMs()),
  watch: ({ player }) => [player],
};

export const updatePart: SnapshotPartSource<"update"> = {
  build: ({ auth }) => updateNoticeView(auth.updateController),
  watch: ({ auth }) => [auth],
};

export const noSpacePart: SnapshotPartSource<"noSpace"> = {
  build: ({ auth }) => {
    const { title, text, button } = noSpaceDialog as Extract<typeof noSpaceDialog, { kind: "noSpaceDialog" }>;
    return { open: auth.diskSpaceApp.dialogOpen, title, text, button };
  },
  watch: (engine) => [noSpaceDialogWatch(engine)],
};
