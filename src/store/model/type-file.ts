/** Kind of a media file, from its name's extension; `separator` is never stored as a file nor played. */
export const TypeFile = {
  audio: "audio",
  video: "video",
  img: "img",
  separator: "separator",
} as const;
export type TypeFile = (typeof TypeFile)[keyof typeof TypeFile];

export function typeFileText(value: TypeFile): string {
  return `TypeFile.${value}`;
}
