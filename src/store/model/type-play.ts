/** Role of a file in playback; the member name is what the `Medias.type` column holds. */
export const TypePlay = {
  Ad: "Ad",
  Playlist: "Playlist",
  Jingle: "Jingle",
  Screensaver: "Screensaver",
} as const;
export type TypePlay = (typeof TypePlay)[keyof typeof TypePlay];

const codes: Record<TypePlay, number> = { Ad: 0, Playlist: 1, Jingle: 2, Screensaver: 3 };

/** The numeric code of server documents and of the `Media2block.type` column. */
export function typePlayCode(value: TypePlay): number {
  return codes[value];
}
