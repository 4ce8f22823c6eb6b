/**
 * A short day played by the real engine parts on real mpv, with its pictures
 * on an X display: the provider with two audio players, the video side with
 * its two video players drawing into X11 windows, and the day's screensaver
 * intervals given directly. For the screen tests and the video benchmark.
 */
import fs from "node:fs";
import path from "node:path";
import { ChangeNotifier } from "../../base/change-notifier.js";
import { playerDirectories } from "../../app/player-directories.js";
import { systemTimeSource } from "../../base/time-source.js";
import { audioPlayerLaunch } from "../../media/mpv-options.js";
import { MpvPlayer } from "../../media/mpv-player.js";
import type { MediaPlayer } from "../../media/media-player.js";
import type { FixtureDay } from "../../planning/testing/planning-fixture.js";
import type { ScreensaverStore } from "../../playback/screensaver-hooks.js";
import { everyDayStore, makeProvider, type ProviderFixture } from "../../playback/testing/provider-fixture.js";
import type { FilePlayer, Screensaver } from "../../store/index.js";
import { EngineVideo } from "../engine-video.js";

const STAGE_DAY = Date.UTC(2024, 4, 10);
export const at = (h: number, m: number, s: number, ms = 0) => ((h * 60 + m) * 60 + s) * 1000 + ms;

interface StageDayOptions {
  display: string;
  day: FixtureDay;
  /** Player local time when the day starts playing, ms since midnight. */
  startMs: number;
  mediaDir: string;
  intervals?: () => Screensaver[];
  imageDefault?: FilePlayer;
  /** Wraps each audio player (e.g. to record its calls). */
  wrapAudio?: (player: MediaPlayer) => MediaPlayer;
}

export interface StageDay {
  fixture: ProviderFixture;
  video: EngineVideo;
  audio: MediaPlayer[];
  dispose(): void;
}

export async function startStageDay(options: StageDayOptions): Promise<StageDay> {
  playerDirectories.mediaDirectory = options.mediaDir;
  fs.mkdirSync(path.join(options.mediaDir, "screen"), { recursive: true });
  const env = { ...process.env, DISPLAY: options.display, TEMBROLA_VIDEO_OUTPUT: "x11", TEMBROLA_AUDIO_OUTPUT: "null" };
  const account = Object.assign(new ChangeNotifier(), {
    rotationVideo: 0,
    channelsControll: true,
    showAccessDialog: async () => true,
    isScreenLocked: async () => false,
  });
  const store: ScreensaverStore = {
    getImageDefault: async () => options.imageDefault,
    getScreensaverFromDb: async () => options.intervals?.() ?? [],
  };
  const video = await EngineVideo.create({ env, account, screensaverStore: store });
  const audio: MediaPlayer[] = [];
  const fixture = makeProvider({
    time: systemTimeSource,
    store: everyDayStore(options.day),
    serverLocalMs: STAGE_DAY + options.startMs,
    offsetSec: 0,
    createAudioPlayer: (name) => {
      const real = new MpvPlayer({ name, launch: audioPlayerLaunch(env) });
      const player = options.wrapAudio ? options.wrapAudio(real) : real;
      audio.push(player);
      return player;
    },
    video: {
      createVideo: (provider) => video.handOff(provider, () => account.isScreenLocked()),
      // Every image is "downloaded" already: the files were made in the media folder.
      createScreensavers: (provider) => video.screensavers(provider, async () => true),
      navigation: {
        hasPlayerContext: true,
        get canGoBack() {
          return video.navigator.canGoBack;
        },
      },
      wakeLock: video.wakeLock,
    },
  });
  // The provider fixture points the media folder at its own temp folder.
  playerDirectories.mediaDirectory = options.mediaDir;
  return {
    fixture,
    video,
    audio,
    dispose() {
      fixture.dispose();
      video.dispose();
    },
  };
}
