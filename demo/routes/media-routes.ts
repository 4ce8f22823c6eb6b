/*
 * Serves media files and the update package through one function that also plays out configured
 * faults. A route handler turns the request path into a file or a buffer and looks up the path's
 * fault; serveBytes then settles a status fault, the range and the headers before any body byte
 * goes out. Up to that point it returns a reply for the caller to send; from writeHead on it
 * writes the response itself and returns undefined.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { ServerResponse } from "node:http";
import type { MediaFault } from "../content/demo-content.js";
import { json, type Route, type RouteContext, type RouteReply } from "../route-table.js";

const contentTypes: Record<string, string> = {
  ".mp3": "audio/mpeg",
  ".mp4": "video/mp4",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".deb": "application/vnd.debian.binary-package",
  ".sig": "application/octet-stream",
};

type ByteRange = { start: number; end: number } | "unsatisfiable" | undefined;

/** One `bytes=a-b`, `bytes=a-` or `bytes=-n` range; anything else is served whole. */
export function parseRange(header: string | undefined, size: number): ByteRange {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? "");
  if (!match || (match[1] === "" && match[2] === "")) return undefined;
  let start: number;
  let end: number;
  if (match[1] === "") {
    // A suffix range counts from the end: -100 of 1000 bytes gives 900 to 999, and a suffix longer
    // than the body starts at 0.
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  // Also catches an empty body, where no start is below size 0.
  if (start >= size || start > end) return "unsatisfiable";
  return { start, end };
}

/** Streams a file (or a buffer) with Content-Length and Range support (206 / 416). */
async function serveBytes(context: RouteContext, source: { file: string } | { bytes: Buffer }, fault: MediaFault | undefined): Promise<RouteReply | undefined> {
  if (fault?.status !== undefined) return { status: fault.status, text: `demo fault ${fault.status}` };
  const stat = "file" in source ? await fs.promises.stat(source.file) : undefined;
  const size = stat ? stat.size : "bytes" in source ? source.bytes.length : 0;
  // The version of the bytes: a resume (If-Range) of another version gets the whole file.
  const etag = stat
    ? `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`
    : `"${createHash("md5").update("bytes" in source ? source.bytes : "").digest("hex")}"`;
  const ifRange = context.headers["if-range"];
  // A range is honoured only if If-Range is absent or equals this etag exactly; a date in If-Range
  // never matches, so the whole body is sent.
  const rangeHeader = typeof context.headers.range === "string" && (ifRange === undefined || ifRange === etag) ? context.headers.range : undefined;
  const range = parseRange(rangeHeader, size);
  if (range === "unsatisfiable") return { status: 416, text: "", headers: { "content-range": `bytes */${size}` } };
  // Both ends are inclusive. An empty source has end -1, which makes content-length 0.
  const start = range?.start ?? 0;
  const end = range?.end ?? size - 1;
  const headers: Record<string, string> = {
    "content-type": contentTypes[path.extname(context.path)] ?? "application/octet-stream",
    "content-length": String(end - start + 1),
    "accept-ranges": "bytes",
    etag,
  };
  if (range) headers["content-range"] = `bytes ${start}-${end}/${size}`;
  const response = context.response;
  // content-length announces the full range even when a fault will cut it, so the client can tell
  // that bytes are missing.
  response.writeHead(range ? 206 : 200, headers);
  if (fault?.dripMs !== undefined) {
    // With a drip, cutAfterBytes is the size of the first burst, and a client that waits long
    // enough gets the complete body.
    const bytes = "bytes" in source ? source.bytes.subarray(start, end + 1) : await readSlice(source.file, start, end);
    drip(response, bytes, fault.cutAfterBytes ?? 0, fault.dripMs);
    return undefined;
  }
  // A cut-off fault sends the announced length's first bytes only, then drops the connection.
  const lastByte = fault?.cutAfterBytes !== undefined ? Math.min(end, start + fault.cutAfterBytes - 1) : end;
  // With cutAfterBytes 100 on a 1000-byte body lastByte is 99 and cut is true; with 5000 it stays
  // 999 and the body goes out whole.
  const cut = lastByte < end;
  if ("bytes" in source) {
    finish(response, source.bytes.subarray(start, lastByte + 1), cut);
    return undefined;
  }
  // A cut after 0 bytes or an empty file leaves nothing to read, and createReadStream throws when
  // end is below start.
  if (lastByte < start) {
    finish(response, Buffer.alloc(0), cut);
    return undefined;
  }
  const stream = fs.createReadStream(source.file, { start, end: lastByte, highWaterMark: 1 << 20 });
  // The status has already gone out, so a read error can only be shown by dropping the connection.
  stream.on("error", () => response.destroy());
  stream.on("end", () => {
    if (cut) response.destroy();
  });
  // For a cut, pipe leaves the response open so that the end handler above drops the connection
  // instead.
  stream.pipe(response, { end: !cut });
  return undefined;
}

async function readSlice(file: string, start: number, end: number): Promise<Buffer> {
  const handle = await fs.promises.open(file, "r");
  try {
    const bytes = Buffer.alloc(end - start + 1);
    await handle.read(bytes, 0, bytes.length, start);
    return bytes;
  } finally {
    await handle.close();
  }
}

/** The first `firstBytes` at once, then one byte per `everyMs`: a server that is alive but gets nowhere. */
function drip(response: ServerResponse, bytes: Buffer, firstBytes: number, everyMs: number): void {
  let sent = Math.min(firstBytes, bytes.length);
  response.write(bytes.subarray(0, sent));
  const timer = setInterval(() => {
    if (sent >= bytes.length) {
      clearInterval(timer);
      response.end();
      return;
    }
    response.write(bytes.subarray(sent, sent + 1));
    sent++;
  }, everyMs);
  // Without this the timer would go on writing after the client has left.
  response.on("close", () => clearInterval(timer));
}

function finish(response: ServerResponse, bytes: Buffer, cut: boolean): void {
  if (!cut) {
    response.end(bytes);
    return;
  }
  // Waits for the write callback, so the bytes are handed over before the connection is dropped.
  response.write(bytes, () => response.destroy());
}

/** Media files below /media/ (point-signed like every download) and the update package with its signed manifest. */
export const mediaRoutes: Route[] = [
  {
    method: "GET",
    path: "/media/",
    prefix: true,
    auth: "point",
    async handle(context) {
      const { content } = context.state;
      const file = await content.mediaFile(context.path);
      if (!file) return json({ result: "NOT_FOUND" }, 404);
      return serveBytes(context, { file }, content.mediaFaults.get(context.path));
    },
  },
  {
    method: "GET",
    path: "/update/",
    prefix: true,
    // Asked unsigned from the login form and point-signed once bound; the signed manifest vouches for it.
    auth: "none",
    handle(context) {
      const { state } = context;
      const fault = state.content.mediaFaults.get(context.path);
      if (context.path === state.update.url) return serveBytes(context, { bytes: state.updatePackage.servedContent() }, fault);
      const url = state.update.url;
      if (context.path === `${url}.manifest`) return serveBytes(context, { bytes: state.updatePackage.manifest(url) }, fault);
      if (context.path === `${url}.manifest.sig`) return serveBytes(context, { bytes: state.updatePackage.manifestSignature(url) }, fault);
      return json({ result: "NOT_FOUND" }, 404);
    },
  },
];
