import { createHash } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { StreamedAnswer } from "../file-downloader.js";
import { streamedGet } from "../streamed-get.js";

/** How the fixture serves one path. */
export interface ServedFile {
  body: Buffer;
  /** Status instead of the file (an error page is sent as the body). */
  status?: number;
  /** Honour "Range: bytes=N-" with 206. */
  ranges?: boolean;
  /** Send this many bytes of the body, then cut the connection. */
  cutAfterBytes?: number;
  /** Leave out Content-Length (chunked body). */
  noLength?: boolean;
  /** Hold the answer until `release()` is called. */
  hold?: boolean;
}

/** A tiny file server on loopback for download tests; it records every request. */
export class FileServerFixture {
  readonly files = new Map<string, ServedFile>();
  readonly requests: { path: string; range: string | undefined }[] = [];
  private readonly server = http.createServer((req, res) => this.handle(req, res));
  private held: (() => void)[] = [];

  /** Stays valid after `stop()`, so requests then meet a refused connection. */
  origin = "";

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this.origin;
  }

  async stop(): Promise<void> {
    this.release();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  release(): void {
    const held = this.held;
    this.held = [];
    for (const go of held) go();
  }

  /** A fetch of the kind the downloader takes, for one path of this server: the player's own streamed GET. */
  fetcher(filePath: string): (startByte: number | undefined, ifRange?: string) => Promise<StreamedAnswer> {
    return async (startByte, ifRange) => {
      const headers: Record<string, string> = startByte === undefined ? {} : { range: `bytes=${startByte}-`, ...(ifRange ? { "if-range": ifRange } : {}) };
      return streamedGet(`${this.origin}${filePath}`, { headers });
    };
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = req.url ?? "/";
    this.requests.push({ path: url, range: req.headers.range });
    const file = this.files.get(url);
    const answer = (): void => {
      if (!file) {
        res.writeHead(404, { "content-type": "text/plain" }).end("not found");
        return;
      }
      if (file.status !== undefined) {
        res.writeHead(file.status, { "content-type": "text/html", "content-length": file.body.length }).end(file.body);
        return;
      }
      let body = file.body;
      let status = 200;
      const headers: Record<string, string | number> = { "content-type": "application/octet-stream" };
      // A file that serves ranges names its version; a range for another version is answered whole.
      const etag = `"${createHash("md5").update(file.body).digest("hex")}"`;
      if (file.ranges) headers["etag"] = etag;
      const ifRange = req.headers["if-range"];
      const range = ifRange === undefined || ifRange === etag ? /^bytes=(\d+)-$/.exec(req.headers.range ?? "") : null;
      if (range && file.ranges) {
        const start = Number(range[1]);
        if (start >= body.length) {
          res.writeHead(416, { "content-range": `bytes */${body.length}` }).end();
          return;
        }
        status = 206;
        headers["content-range"] = `bytes ${start}-${body.length - 1}/${body.length}`;
        body = body.subarray(start);
      }
      if (!file.noLength) headers["content-length"] = body.length;
      res.writeHead(status, headers);
      if (file.cutAfterBytes !== undefined) {
        res.write(body.subarray(0, file.cutAfterBytes), () => setTimeout(() => res.socket?.destroy(), 20));
        return;
      }
      res.end(body);
    };
    if (file?.hold) this.held.push(answer);
    else answer();
  }
}
