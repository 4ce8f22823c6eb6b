/**
 * Ways the demo server can misbehave on one path, as a broken or hostile
 * server would: bodies that never end or unpack without end, bytes dripped,
 * no answer, a redirect elsewhere, text that is not JSON, a length or a range
 * that lies. Tests and the demo page switch them on per path.
 */
import type { ServerResponse } from "node:http";
import zlib from "node:zlib";

export const linkFaultKinds = [
  "endless",
  "gzip-bomb",
  "drip",
  "silent",
  "redirect",
  "invalid-json",
  "wrong-length",
  "bad-range",
] as const;

export type LinkFaultKind = (typeof linkFaultKinds)[number];

export interface LinkFault {
  kind: LinkFaultKind;
  /** Where "redirect" sends the client. */
  location?: string;
  /** Pause between dripped bytes ("drip"), ms. */
  dripMs?: number;
}

export function isLinkFaultKind(text: string): text is LinkFaultKind {
  return (linkFaultKinds as readonly string[]).includes(text);
}

/** Writes `piece` for as long as the client reads. */
function pump(target: NodeJS.WritableStream & { destroyed?: boolean }, response: ServerResponse, piece: Buffer): void {
  const more = (): void => {
    while (!response.destroyed && target.write(piece));
    if (!response.destroyed) target.once("drain", more);
  };
  more();
}

/** Answers the request the faulty way; the connection is left to the client or cut. */
export function answerWithFault(response: ServerResponse, fault: LinkFault): void {
  switch (fault.kind) {
    case "endless":
      response.writeHead(200, { "content-type": "application/json" });
      pump(response, response, Buffer.alloc(64 * 1024, "["));
      return;
    case "gzip-bomb": {
      response.writeHead(200, { "content-type": "application/json", "content-encoding": "gzip" });
      const gzip = zlib.createGzip();
      gzip.pipe(response);
      response.on("close", () => gzip.destroy());
      pump(gzip, response, Buffer.alloc(256 * 1024, " "));
      return;
    }
    case "drip": {
      response.writeHead(200, { "content-type": "application/json", "content-length": "100000000" });
      // A first chunk, then a byte now and then: alive, but never getting anywhere.
      response.write(Buffer.alloc(512, " "));
      const timer = setInterval(() => response.write(" "), fault.dripMs ?? 500);
      response.on("close", () => clearInterval(timer));
      return;
    }
    case "silent":
      // Hold the request until the client gives up.
      return;
    case "redirect":
      response.writeHead(307, { location: fault.location ?? "http://127.0.0.1:9/" });
      response.end();
      return;
    case "invalid-json":
      response.writeHead(200, { "content-type": "application/json" });
      response.end('{"result": "OK", "id_list": [');
      return;
    case "wrong-length":
      response.writeHead(200, { "content-type": "application/json", "content-length": "4096" });
      response.write('{"result":"OK"}', () => response.destroy());
      return;
    case "bad-range":
      // A part that is not the one asked for, whatever was asked.
      response.writeHead(206, { "content-type": "application/octet-stream", "content-length": "16", "content-range": "bytes 7-22/5000" });
      response.end(Buffer.alloc(16, 1));
      return;
  }
}
