/**
 * The guest's sound as qemu records it (-audiodev wav: a 44-byte header, then
 * 16-bit little-endian samples). Finds the first sample louder than silence
 * after a given point of the file, so "heard after X" is the first sound
 * the guest played after X happened.
 */
import fs from "node:fs";

const headerBytes = 44;
/** About -40 dBFS: a quiet start of a ramp already counts, dither or noise does not. */
const threshold = 330;

export class SoundRecording {
  constructor(private readonly file: string) {}

  /** Where the recording is now: what comes after it was played from now on. */
  mark(): number {
    try {
      return Math.max(headerBytes, fs.statSync(this.file).size);
    } catch {
      return headerBytes;
    }
  }

  /** The file offset of the first loud sample at or after `from` (if any yet), and how far the file was read. */
  firstLoud(from: number): { at?: number; end: number } {
    let fd: number;
    try {
      fd = fs.openSync(this.file, "r");
    } catch {
      return { end: from };
    }
    try {
      const size = fs.fstatSync(fd).size;
      const start = from + (from % 2);
      const chunk = Buffer.alloc(1 << 20);
      for (let offset = start; offset < size; offset += chunk.length) {
        const read = fs.readSync(fd, chunk, 0, Math.min(chunk.length, size - offset), offset);
        for (let at = 0; at + 1 < read; at += 2) {
          if (Math.abs(chunk.readInt16LE(at)) >= threshold) return { at: offset + at, end: offset + at };
        }
      }
      return { end: Math.max(start, size - (size % 2)) };
    } finally {
      fs.closeSync(fd);
    }
  }
}
