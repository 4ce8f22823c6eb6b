/*
 * Runs a real Chromium against a small local HTTP server and decodes the returned PNG by hand to
 * check its size and colour. The page turns from white to red after a delay, so the corner pixel
 * tells whether the capture waited for drawing. The whole suite is skipped when the browser's file
 * does not exist.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { systemTimeSource } from "../base/time-source.js";
import { HeadlessPageCapture } from "./screen-capture.js";

/** Width, height and the top-left pixel of a PNG (the first pixel of the first row is stored unfiltered in every filter type). */
function pngFacts(png: Uint8Array): { width: number; height: number; topLeft: number[] } {
  const bytes = Buffer.from(png);
  // After the 8-byte signature come the header chunk's length and type, 4 bytes each, so width
  // starts at 16, height at 20 and the colour type sits at 25.
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  const colourType = bytes[25]!;
  const idat: Buffer[] = [];
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString("latin1", at + 4, at + 8);
    if (type === "IDAT") idat.push(bytes.subarray(at + 8, at + 8 + length));
    // A chunk is its data plus 12 bytes: length, type and checksum, 4 each.
    at += 12 + length;
  }
  // The IDAT chunks together form one zlib stream, so they are joined before inflating.
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const channels = colourType === 6 ? 4 : 3;
  // Byte 0 of the row is its filter type, so the pixel starts at 1; the slice drops alpha when
  // there is one.
  return { width, height, topLeft: [...raw.subarray(1, 1 + channels)].slice(0, 3) };
}

const chromium = process.env.CHROMIUM_PATH || "/usr/bin/chromium";

describe.skipIf(!fs.existsSync(chromium))("page capture without a display", () => {
  let server: http.Server;
  let base = "";

  beforeAll(async () => {
    // The page draws its content only after a moment, as the UI does once its first snapshot arrives.
    server = http.createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end(`<!doctype html><body style="margin:0;background:#fff"><script>
        setTimeout(() => { document.body.style.background = "rgb(218,33,73)"; }, 300);
      </script></body>`);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it("opens the UI page headless, waits for it to draw, and gives its picture at the asked size", async () => {
    // The 1000 ms settle time outlasts the page's 300 ms delay; a picture taken right at load
    // would give white, 255,255,255.
    const capture = new HeadlessPageCapture({
      pageUrl: () => base,
      time: systemTimeSource,
      env: { ...process.env, CHROMIUM_PATH: chromium },
      shot: { width: 1280, height: 720, settleMs: 1000 },
    });
    const png = await capture.capture();
    expect(png).toBeDefined();
    expect(pngFacts(png!)).toEqual({ width: 1280, height: 720, topLeft: [218, 33, 73] });
  });

  it("gives nothing when the page cannot be loaded or the UI is not served", async () => {
    // Listening on port 0 and closing again yields a port number on which nothing should answer.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const deadUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const env = { ...process.env, CHROMIUM_PATH: chromium };
    expect(await new HeadlessPageCapture({ pageUrl: () => deadUrl, time: systemTimeSource, env }).capture()).toBeUndefined();
    // With no address the capture returns before it starts a browser.
    expect(await new HeadlessPageCapture({ pageUrl: () => undefined, time: systemTimeSource, env }).capture()).toBeUndefined();
  });
});
