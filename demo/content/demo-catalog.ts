/**
 * What the demo point plays: the media files (made locally by ffmpeg, a few
 * seconds each, looped by the schedule), the playlists and the shape of a day.
 * Durations here are the lengths the generator makes, in milliseconds. The
 * files are cached by name: when one changes, change the cache folder's
 * version in media-generator.ts so that old copies are not served.
 */

export type DemoMediaKind = "music" | "ad" | "jingle" | "video" | "image";

export interface DemoMedia {
  /** Server path; the last segment is the file name on the player. */
  name: string;
  title: string;
  kind: DemoMediaKind;
  durationMs: number;
  /** Tone of an audio file, Hz; the picture of a video or image (an ffmpeg test source). */
  tone?: number;
  picture?: string;
}

const music = (n: number, title: string, seconds: number, tone: number): DemoMedia => ({
  name: `/media/audio/music-${n}.mp3`,
  title,
  kind: "music",
  durationMs: seconds * 1000,
  tone,
});

export const demoMedia: DemoMedia[] = [
  music(1, "Утренний рассвет", 30, 330),
  music(2, "Кофе с молоком", 36, 392),
  music(3, "Прогулка по парку", 42, 440),
  music(4, "Полдень", 33, 494),
  music(5, "Вечерний город", 39, 523),
  music(6, "Ночной джаз", 45, 262),
  { name: "/media/ads/spot-1.mp3", title: "Скидки недели", kind: "ad", durationMs: 8000, tone: 660 },
  { name: "/media/ads/spot-2.mp3", title: "Новая коллекция", kind: "ad", durationMs: 6000, tone: 740 },
  { name: "/media/ads/spot-3.mp3", title: "Бесплатная доставка", kind: "ad", durationMs: 7000, tone: 587 },
  { name: "/media/jingles/jingle.mp3", title: "Позывной магазина", kind: "jingle", durationMs: 3000, tone: 880 },
  { name: "/media/video/clip-1.mp4", title: "Видеоролик: весна", kind: "video", durationMs: 8000, tone: 349, picture: "testsrc2" },
  { name: "/media/video/clip-2.mp4", title: "Видеоролик: лето", kind: "video", durationMs: 8000, tone: 415, picture: "smptebars" },
  { name: "/media/screens/screen-1.png", title: "", kind: "image", durationMs: 20000, picture: "testsrc2" },
  { name: "/media/screens/screen-2.png", title: "", kind: "image", durationMs: 20000, picture: "smptehdbars" },
  { name: "/media/screens/screen-3.png", title: "", kind: "image", durationMs: 20000, picture: "rgbtestsrc" },
  { name: "/media/screens/default.png", title: "", kind: "image", durationMs: 0, picture: "color=c=0x1e3a5f" },
];

export const defaultScreensaverName = "/media/screens/default.png";

interface DemoPlaylist {
  id: number;
  kind: "playlist" | "screen";
  title: string;
  files: string[];
}

export const demoPlaylists: DemoPlaylist[] = [
  { id: 1, kind: "playlist", title: "Утро", files: ["/media/audio/music-1.mp3", "/media/audio/music-2.mp3", "/media/audio/music-3.mp3"] },
  {
    id: 2,
    kind: "playlist",
    title: "День",
    files: ["/media/audio/music-2.mp3", "/media/audio/music-3.mp3", "/media/audio/music-4.mp3", "/media/audio/music-5.mp3", "/media/audio/music-1.mp3"],
  },
  { id: 3, kind: "playlist", title: "Вечер", files: ["/media/audio/music-5.mp3", "/media/audio/music-6.mp3", "/media/audio/music-1.mp3"] },
  {
    id: 4,
    kind: "playlist",
    title: "Видеоканал",
    // A short video every two minutes or so between the music.
    files: [
      "/media/audio/music-4.mp3",
      "/media/audio/music-6.mp3",
      "/media/video/clip-1.mp4",
      "/media/audio/music-3.mp3",
      "/media/audio/music-5.mp3",
      "/media/audio/music-1.mp3",
      "/media/video/clip-2.mp4",
    ],
  },
  { id: 10, kind: "screen", title: "Заставки", files: ["/media/screens/screen-1.png", "/media/screens/screen-2.png", "/media/screens/screen-3.png"] },
  { id: 11, kind: "screen", title: "Заставки: вечер", files: ["/media/screens/screen-3.png", "/media/screens/screen-1.png"] },
];

/** Music slots per channel: start and stop as HH:MM, covering the whole day. */
export const demoChannels: { start: string; stop: string; playlistId: number; shuffle: number }[][] = [
  [
    { start: "00:00", stop: "09:00", playlistId: 1, shuffle: 0 },
    { start: "09:00", stop: "18:00", playlistId: 2, shuffle: 1 },
    { start: "18:00", stop: "24:00", playlistId: 3, shuffle: 0 },
  ],
  [{ start: "00:00", stop: "24:00", playlistId: 4, shuffle: 0 }],
];

/** Pictures most of the day; the half hour between the two intervals shows the default picture. */
export const demoScreensavers = [
  { playlist_id: 10, start_time: "00:00", stop_time: "13:00" },
  { playlist_id: 11, start_time: "13:30", stop_time: "24:00" },
];

export const adBlockEveryMs = 10 * 60_000;
export const adNames = ["/media/ads/spot-1.mp3", "/media/ads/spot-2.mp3", "/media/ads/spot-3.mp3"];
export const jingleName = "/media/jingles/jingle.mp3";

/** Hourly volume percentages: quieter at night. */
export const demoVolumes = Array.from({ length: 24 }, (_, hour) => (hour < 8 || hour >= 22 ? 60 : 85));
/** Hourly crossfade, seconds. */
export const demoCrossfades = Array.from({ length: 24 }, () => 2);

export function mediaByName(name: string): DemoMedia | undefined {
  return demoMedia.find((media) => media.name === name);
}
