/*
 * Checks which server names may become file names, directly and through the type that FilePlayer
 * derives from a path.
 */
import { describe, expect, it } from "vitest";
import { FilePlayer } from "../store/model/file-player.js";
import { TypeFile } from "../store/model/type-file.js";
import { isPlainFileName } from "./safe-names.js";

describe("plain file names", () => {
  // With the 4 bytes of ".mp3", 251 letters make exactly 255 bytes and 252 make 256. Each "я"
  // takes two bytes, so 125 give 254 and 126 give 256.
  it.each([
    ["song.mp3", true],
    [`${"a".repeat(251)}.mp3`, true],
    // 255 bytes in UTF-8 although far fewer letters.
    [`${"я".repeat(125)}.mp3`, true],
    [`${"a".repeat(252)}.mp3`, false],
    [`${"я".repeat(126)}.mp3`, false],
    ["", false],
    [".", false],
    ["..", false],
    ["a/b.mp3", false],
    ["a\0b.mp3", false],
  ])("%j is plain: %s", (name, plain) => {
    expect(isPlainFileName(name)).toBe(plain);
  });

  it("a server name whose last segment is too long for the file system is a separator, never a file", () => {
    const name = `/media/audio/${"x".repeat(300)}.mp3`;
    expect(FilePlayer.setType(name)).toBe(TypeFile.separator);
    expect(FilePlayer.setType("/media/audio/ok.mp3")).toBe(TypeFile.audio);
  });
});
