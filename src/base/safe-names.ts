/** Longest file name segment Linux file systems hold, in bytes of its UTF-8 form. */
const maxFileNameBytes = 255;

/**
 * Names from the server become file names only when they are one plain path
 * segment the file system can hold: never empty, ".", "..", longer than 255
 * bytes, nor containing a "/" or a NUL.
 */
export function isPlainFileName(name: string): boolean {
  return (
    name.length > 0 &&
    name !== "." &&
    name !== ".." &&
    !name.includes("/") &&
    !name.includes("\0") &&
    Buffer.byteLength(name, "utf8") <= maxFileNameBytes
  );
}
