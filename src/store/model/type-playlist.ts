/** An ordinary playlist, or one of screensaver images; the member name is the `Playlists.type` column. */
export const TypePlaylist = { playlist: "playlist", screen: "screen" } as const;
export type TypePlaylist = (typeof TypePlaylist)[keyof typeof TypePlaylist];

export function typePlaylistText(value: TypePlaylist): string {
  return `TypePlaylist.${value}`;
}
