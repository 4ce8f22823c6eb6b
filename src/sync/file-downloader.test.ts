/*
 * Drives FileDownloader over HTTP against a fixture server and checks both the outcome it returns
 * and the files it leaves on disk. Before each test a fresh server and an empty temporary folder
 * are set up, so a part or target found there comes from that test alone. A test registers what
 * the server answers, calls the shared `download` helper, then compares the target and its part
 * with the served bytes.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FileDownloader, partialPathOf } from "./file-downloader.js";
import { FileServerFixture, type ServedFile } from "./testing/file-server-fixture.js";

/**
 * The pattern repeats every 251 bytes, so a block written at a wrong power-of-two offset shows up
 * in the comparison: 65,536 % 251 is 25, not 0.
 */
const media = Buffer.from(Array.from({ length: 300_000 }, (_, i) => i % 251));

describe("FileDownloader", () => {
  let server: FileServerFixture;
  let dir: string;
  let target: string;

  beforeEach(async () => {
    server = new FileServerFixture();
    await server.start();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "tembrola-dl-"));
    target = path.join(dir, "song.mp3");
  });

  afterEach(async () => {
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The default is evaluated on each call, so two plain calls use separate downloaders and share
  // only what is on disk. Tests of the one-writer rule pass the same instance twice.
  const download = (downloader = new FileDownloader(), room = true, progress?: (r: number, t: number) => void) =>
    downloader.download({
      targetPath: target,
      fetch: server.fetcher("/media/song.mp3"),
      hasRoom: () => Promise.resolve(room),
      onProgress: progress,
    });

  it("puts the whole file at the target and reports progress up to its size", async () => {
    server.files.set("/media/song.mp3", { body: media });
    const seen: number[] = [];
    const outcome = await download(undefined, true, (received, total) => {
      expect(total).toBe(media.length);
      seen.push(received);
    });
    expect(outcome).toEqual({ kind: "complete", totalBytes: media.length });
    expect(fs.readFileSync(target).equals(media)).toBe(true);
    expect(fs.existsSync(partialPathOf(target))).toBe(false);
    expect(seen.at(-1)).toBe(media.length);
  });

  it.each<[string, ServedFile | undefined, boolean, string]>([
    ["a 404", undefined, true, "badStatus"],
    ["an error page with status 500", { body: Buffer.from("<html>oops</html>"), status: 500 }, true, "badStatus"],
    ["an answer without Content-Length", { body: media, noLength: true }, true, "noLength"],
    ["a file that does not fit the disk", { body: media }, false, "noSpace"],
  ])("writes nothing for %s", async (_name, served, room, kind) => {
    if (served) server.files.set("/media/song.mp3", served);
    const outcome = await download(undefined, room);
    expect(outcome.kind).toBe(kind);
    // Each of these outcomes is returned before the validator or the part is written, so not even
    // a hidden file may remain.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it("keeps an older complete file until the new one is whole", async () => {
    fs.writeFileSync(target, "old");
    server.files.set("/media/song.mp3", { body: media, cutAfterBytes: 100_000 });
    const outcome = await download();
    expect(outcome.kind).toBe("incomplete");
    expect(fs.readFileSync(target, "utf8")).toBe("old");
  });

  it("resumes a cut-off download with a Range request when the server answers 206", async () => {
    server.files.set("/media/song.mp3", { body: media, ranges: true, cutAfterBytes: 120_000 });
    const first = await download();
    expect(first.kind).toBe("incomplete");
    expect(fs.existsSync(target)).toBe(false);
    // Measured rather than taken as 120,000, because the test does not rely on how much arrived
    // before the cut.
    const part = fs.statSync(partialPathOf(target)).size;
    expect(part).toBeGreaterThan(0);
    expect(part).toBeLessThan(media.length);

    server.files.set("/media/song.mp3", { body: media, ranges: true });
    const seen: number[] = [];
    const second = await download(undefined, true, (received) => seen.push(received));
    expect(second.kind).toBe("complete");
    expect(server.requests.at(-1)?.range).toBe(`bytes=${part}-`);
    // Progress is reported once before the first chunk, starting at the resume offset; a download
    // begun afresh would report 0 here.
    expect(seen[0]).toBe(part);
    expect(fs.readFileSync(target).equals(media)).toBe(true);
    expect(fs.existsSync(partialPathOf(target))).toBe(false);
  });

  it.each<[string, Buffer]>([
    ["ignores ranges (200)", Buffer.from("garbage that is not the start of the file")],
    ["cannot serve the range (416)", Buffer.alloc(media.length + 10, 7)],
  ])("starts over when the server %s", async (_name, stalePart) => {
    fs.writeFileSync(partialPathOf(target), stalePart);
    // The row's title selects the server's behaviour: without "416" in it, ranges are off.
    server.files.set("/media/song.mp3", { body: media, ranges: _name.includes("416") });
    const outcome = await download();
    expect(outcome.kind).toBe("complete");
    expect(fs.readFileSync(target).equals(media)).toBe(true);
  });

  it("lets a second request for the same file wait for the running download", async () => {
    server.files.set("/media/song.mp3", { body: media, hold: true });
    const downloader = new FileDownloader();
    const first = download(downloader);
    const second = download(downloader);
    // Leaves time for a second request to reach the server, so that the count of one below means
    // something.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(downloader.isDownloading(target)).toBe(true);
    server.release();
    const outcomes = await Promise.all([first, second]);
    expect(outcomes.map((o) => o.kind)).toEqual(["complete", "complete"]);
    expect(server.requests).toHaveLength(1);
    // The entry is removed before the shared promise settles, so it is already gone once the
    // outcomes are in.
    expect(downloader.isDownloading(target)).toBe(false);
    expect(fs.readFileSync(target).equals(media)).toBe(true);
  });

  it("gives a refused connection to the caller as an error and holds no lock after it", async () => {
    await server.stop();
    const downloader = new FileDownloader();
    await expect(download(downloader)).rejects.toThrow();
    expect(downloader.isDownloading(target)).toBe(false);
    // `afterEach` stops whatever `server` holds, so a running one is put back.
    server = new FileServerFixture();
    await server.start();
  });
});
