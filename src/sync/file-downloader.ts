import fs from "node:fs";
import path from "node:path";

/** A streamed answer of the server: status and headers first, the body read by the caller. */
export interface StreamedAnswer {
  statusCode: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** A web stream (read through its reader, the faster path) or any async iterable of chunks. */
  body: AsyncIterable<Uint8Array> | ReadableStream<Uint8Array>;
}

/**
 * Asks the server for the file, from `startByte` on when given (a Range
 * request, sent with If-Range `ifRange`: the validator of the answer the part
 * came from, so that a changed file comes whole instead of spliced).
 */
type RangeFetch = (startByte: number | undefined, ifRange?: string) => Promise<StreamedAnswer>;

interface DownloadRequest {
  /** Where the complete file ends up; nothing else is ever written there. */
  targetPath: string;
  fetch: RangeFetch;
  /** Whether `bytes` more bytes fit on the disk (reserve included). */
  hasRoom(bytes: number): Promise<boolean>;
  /** Bytes of the file present so far and the file's whole size. */
  onProgress?(receivedBytes: number, totalBytes: number): void;
}

export type DownloadOutcome =
  | { kind: "complete"; totalBytes: number }
  /** The server answered something that is not the file (404, 500, an error page...). */
  | { kind: "badStatus"; statusCode: number }
  | { kind: "noLength"; statusCode: number }
  | { kind: "noSpace"; statusCode: number; requiredBytes: number }
  /** The body broke off or did not match its announced length; the part is kept for a resume. */
  | { kind: "incomplete"; statusCode: number; receivedBytes: number; totalBytes: number; error: unknown };

/** The partial file of a download: hidden, beside the target, so the final rename stays on one file system. */
export function partialPathOf(targetPath: string): string {
  return path.join(path.dirname(targetPath), `.${path.basename(targetPath)}.part`);
}

/** Beside the part: the ETag or Last-Modified of the answer it came from. */
function validatorPathOf(targetPath: string): string {
  return `${partialPathOf(targetPath)}.validator`;
}

/** A strong ETag, else Last-Modified: what If-Range may carry. Weak ETags cannot vouch for bytes. */
function validatorOf(answer: StreamedAnswer): string | undefined {
  const etag = answer.headers["etag"]?.trim();
  if (etag && !etag.startsWith("W/") && /^"[^"]*"$/.test(etag)) return etag;
  const modified = answer.headers["last-modified"]?.trim();
  return modified && !Number.isNaN(Date.parse(modified)) ? modified : undefined;
}

async function readValidator(filePath: string): Promise<string | undefined> {
  try {
    const text = (await fs.promises.readFile(filePath, "utf8")).trim();
    // One header value; anything else is not ours.
    return text !== "" && text.length < 256 && /^[\x20-\x7e]+$/.test(text) ? text : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Streams server files to disk so that a file at its target path is always
 * whole: bytes go to a partial file beside it, which is renamed into place only
 * when the body ended at exactly the announced size. A partial file left by a
 * broken download is resumed with a Range request when the server answers 206
 * and the answer it came from had a validator (ETag, Last-Modified) that the
 * resume sends as If-Range; a part without one is fetched again whole.
 * One writer per target: a second request for a file that is being downloaded
 * waits for that download and shares its outcome.
 */
export class FileDownloader {
  private readonly running = new Map<string, Promise<DownloadOutcome>>();

  isDownloading(targetPath: string): boolean {
    return this.running.has(path.resolve(targetPath));
  }

  download(request: DownloadRequest): Promise<DownloadOutcome> {
    const key = path.resolve(request.targetPath);
    const existing = this.running.get(key);
    if (existing) return existing;
    const job = transfer(request).finally(() => {
      this.running.delete(key);
    });
    this.running.set(key, job);
    return job;
  }
}

async function transfer(request: DownloadRequest): Promise<DownloadOutcome> {
  const partPath = partialPathOf(request.targetPath);
  const validatorPath = validatorPathOf(request.targetPath);
  let haveBytes = await sizeOf(partPath);
  const validator = haveBytes > 0 ? await readValidator(validatorPath) : undefined;
  if (haveBytes > 0 && validator === undefined) {
    // Nothing shows the part is this file (a server that lied about its length, say): start over.
    await removeQuietly(partPath);
    haveBytes = 0;
  }
  let answer = await request.fetch(haveBytes > 0 ? haveBytes : undefined, validator);
  let resumeFrom = haveBytes > 0 ? resumeOffset(answer, haveBytes) : undefined;

  if (haveBytes > 0 && resumeFrom === undefined && (answer.statusCode === 416 || answer.statusCode === 206)) {
    // The part does not fit what the server has now: start over.
    await discard(answer);
    await removeQuietly(partPath);
    answer = await request.fetch(undefined);
    resumeFrom = undefined;
  }

  if (answer.statusCode !== 200 && resumeFrom === undefined) {
    await discard(answer);
    if (answer.statusCode === 404 || answer.statusCode === 410) {
      await removeQuietly(partPath);
      await removeQuietly(validatorPath);
    }
    return { kind: "badStatus", statusCode: answer.statusCode };
  }

  const bodyBytes = contentLength(answer);
  if (bodyBytes === undefined) {
    await discard(answer);
    return { kind: "noLength", statusCode: answer.statusCode };
  }
  const startByte = resumeFrom ?? 0;
  const totalBytes = startByte + bodyBytes;

  if (!(await request.hasRoom(bodyBytes))) {
    await discard(answer);
    return { kind: "noSpace", statusCode: answer.statusCode, requiredBytes: bodyBytes };
  }

  await fs.promises.mkdir(path.dirname(request.targetPath), { recursive: true });
  if (resumeFrom === undefined) {
    // A fresh body: the part that follows belongs to this answer's validator, or to none.
    const fresh = validatorOf(answer);
    if (fresh === undefined) await removeQuietly(validatorPath);
    else await fs.promises.writeFile(validatorPath, fresh);
  }
  let received = startByte;
  request.onProgress?.(received, totalBytes);
  // Positional writes: "r+" keeps the part (appending mode would ignore the positions).
  const handle = await fs.promises.open(partPath, resumeFrom === undefined ? "w" : "r+");
  let bodyError: unknown;
  try {
    const writer = new PositionalWriter(handle, startByte);
    try {
      await eachChunk(answer.body, async (chunk) => {
        received += chunk.byteLength;
        request.onProgress?.(received, totalBytes);
        await writer.write(chunk);
      });
    } catch (error) {
      bodyError = error;
    }
    await writer.finish();
  } catch (writeError) {
    // Writes may have landed out of order around the failure: the part cannot be resumed.
    await handle.close();
    await removeQuietly(partPath);
    throw writeError;
  }
  await handle.close();
  if (bodyError !== undefined) {
    return { kind: "incomplete", statusCode: answer.statusCode, receivedBytes: received, totalBytes, error: bodyError };
  }

  const onDisk = await sizeOf(partPath);
  if (received !== totalBytes || onDisk !== totalBytes) {
    const error = new Error(`body ended at ${onDisk} of ${totalBytes} bytes`);
    if (onDisk > totalBytes) await removeQuietly(partPath);
    return { kind: "incomplete", statusCode: answer.statusCode, receivedBytes: onDisk, totalBytes, error };
  }
  await fs.promises.rename(partPath, request.targetPath);
  await removeQuietly(validatorPath);
  return { kind: "complete", totalBytes };
}

/** The offset a 206 answer continues from, when it continues exactly where the part ends. */
function resumeOffset(answer: StreamedAnswer, haveBytes: number): number | undefined {
  if (answer.statusCode !== 206) return undefined;
  const match = /^bytes\s+(\d+)-(\d+)\/(\d+)$/i.exec((answer.headers["content-range"] ?? "").trim());
  if (!match) return undefined;
  const start = Number(match[1]);
  const end = Number(match[2]);
  const total = Number(match[3]);
  if (start !== haveBytes || end !== total - 1) return undefined;
  const length = contentLength(answer);
  if (length !== undefined && length !== end - start + 1) return undefined;
  return start;
}

function contentLength(answer: StreamedAnswer): number | undefined {
  const text = answer.headers["content-length"];
  if (text === undefined || !/^\d+$/.test(text.trim())) return undefined;
  return Number(text.trim());
}

async function sizeOf(filePath: string): Promise<number> {
  try {
    return (await fs.promises.stat(filePath)).size;
  } catch {
    return 0;
  }
}

async function removeQuietly(filePath: string): Promise<void> {
  await fs.promises.rm(filePath, { force: true });
}

/** Gives the connection back without reading a body we do not want. */
async function discard(answer: StreamedAnswer): Promise<void> {
  try {
    const body = answer.body;
    if ("getReader" in body) await body.cancel();
    else await body[Symbol.asyncIterator]().return?.();
  } catch {
    // the body is dropped either way
  }
}

/** Feeds every chunk of a body to `use`, waiting for each; a web stream is read through its reader. */
async function eachChunk(body: StreamedAnswer["body"], use: (chunk: Uint8Array) => Promise<void>): Promise<void> {
  if (!("getReader" in body)) {
    for await (const chunk of body) await use(chunk);
    return;
  }
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      await use(value);
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  } finally {
    reader.releaseLock();
  }
}

/** Bytes gathered before one write, and writes kept in flight (the thread pool runs them side by side). */
const writeBytes = 1 << 20;
const writesInFlight = 3;
/** Chunks of one gathered write; tiny chunks from a slow server are written before they pile up. */
const writeParts = 256;

/**
 * Appends chunks to a file through positional vectored writes of about
 * 1 MiB, a few at a time, so that the disk is kept busy while the next bytes
 * arrive. The chunks go to the kernel as they came (no copy into one buffer).
 * Memory stays bounded by the writes in flight, whatever the file size.
 */
class PositionalWriter {
  private parts: Uint8Array[] = [];
  private gathered = 0;
  private readonly pending = new Set<Promise<void>>();
  private failure: unknown;

  constructor(
    private readonly handle: fs.promises.FileHandle,
    private position: number,
  ) {}

  async write(chunk: Uint8Array): Promise<void> {
    if (chunk.byteLength === 0) return;
    this.parts.push(chunk);
    this.gathered += chunk.byteLength;
    if (this.gathered >= writeBytes || this.parts.length >= writeParts) await this.flush();
  }

  async finish(): Promise<void> {
    if (this.gathered > 0) await this.flush();
    await Promise.all(this.pending);
    if (this.failure !== undefined) throw this.failure;
  }

  private async flush(): Promise<void> {
    if (this.failure !== undefined) throw this.failure;
    const parts = this.parts;
    const length = this.gathered;
    const at = this.position;
    this.position += length;
    this.parts = [];
    this.gathered = 0;
    const job: Promise<void> = writeFully(this.handle, parts, length, at)
      .catch((error: unknown) => {
        this.failure ??= error;
      })
      .finally(() => this.pending.delete(job));
    this.pending.add(job);
    while (this.pending.size >= writesInFlight) await Promise.race(this.pending);
  }
}

async function writeFully(handle: fs.promises.FileHandle, parts: Uint8Array[], length: number, position: number): Promise<void> {
  const { bytesWritten } = await handle.writev(parts, position);
  if (bytesWritten === length) return;
  // A short vectored write (rare on a regular file): the rest goes as one buffer.
  const rest = Buffer.concat(parts, length).subarray(bytesWritten);
  let offset = 0;
  while (offset < rest.length) {
    const written = await handle.write(rest, offset, rest.length - offset, position + bytesWritten + offset);
    offset += written.bytesWritten;
  }
}
