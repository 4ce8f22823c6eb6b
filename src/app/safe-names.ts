/**
 * Names from the server become file names only when they are one plain path
 * segment: never empty, ".", "..", nor containing a "/" or a NUL.
 */
export function isPlainFileName(name: string): boolean {
  return name.length > 0 && name !== "." && name !== ".." && !name.includes("/") && !name.includes("\0");
}
