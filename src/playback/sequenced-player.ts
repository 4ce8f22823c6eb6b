import type { PlayerTrack } from "../planning/index.js";
import type { StatusUpdate } from "../sync/index.js";
import type { AudioDeck } from "./audio-deck.js";
import type { Crossfader } from "./crossfader.js";
import type { HistoryRecorder } from "./history-recorder.js";
import type { PlaybackPlanner, PlaybackScreensavers, PlayerHost, VideoHandOff } from "./player-host.js";
import type { VolumeController } from "./volume-controller.js";

/** What the sequencer needs of the player state holder: its parts, a few views, and the four things it asks of it. */
export interface SequencedPlayer {
  readonly host: Pick<PlayerHost, "time" | "directories" | "wakeLock" | "server" | "store">;
  readonly timeReader: { readonly clockFromDay: number };
  readonly broadcast: PlaybackPlanner;
  readonly deck: AudioDeck;
  readonly crossfader: Crossfader;
  readonly volumeController: VolumeController;
  readonly videoController: Pick<VideoHandOff, "androidStartVideo">;
  readonly screensavers: Pick<PlaybackScreensavers, "maybeOpenScreensaver" | "scheduleAfterVideo">;
  readonly history: Pick<HistoryRecorder, "maybeAddToHistory">;
  readonly playerStarted: boolean;
  readonly statusUpdate: StatusUpdate;
  readonly playbackIdPL: string;
  readonly playingTrack: PlayerTrack | undefined;
  readonly indexTrack: number;
  scrollToCurrentTrack(): void;
  /** One pass of the volume loop, at once. */
  _manageVolume(): void;
  initPlaylist(): Promise<void>;
  /** Tells the screens that the phase or the position changed. */
  notifyListeners(): void;
}
