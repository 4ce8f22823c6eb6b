/*
 * Runs streamedGet against a real HTTP server on the loopback address, covering complete answers,
 * broken bodies, aborts and refused connections. Each test gets a fresh server, whose handler
 * reads the shared behaviour and sentBeforeFault when a request comes in, so a test must set them
 * before it calls streamedGet. The bodies are drained through readAll, which keeps both the bytes
 * and the final error, so a test can check that a failure loses nothing that had arrived.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { streamedGet } from "./streamed-get.js";

/**
 * The pattern repeats every 253 bytes, which does not divide the usual power-of-two chunk sizes:
 * losing 65,536 bytes would shift the values by 9 and fail the comparison.
 */
const body = Buffer.from(Array.from({ length: 200_000 }, (_, i) => i % 253));

/** How the server answers: the whole body, a cut after some bytes, or silence after some bytes. */
type Behaviour = "whole" | "cut" | "stall";

describe("streamedGet", () => {
  let server: http.Server;
  let origin: string;
  let behaviour: Behaviour;
  let sentBeforeFault: number;

  beforeEach(async () => {
    behaviour = "whole";
    sentBeforeFault = 70_000;
    server = http.createServer((req, res) => {
      // The full 200,000 bytes are announced even when only 70,000 will be sent, so the client can
      // tell that a body stopped short. The Range header is echoed to show what was received, and
      // two cookies exercise the joining of repeated headers.
      res.writeHead(200, { "content-length": body.length, "x-range-seen": req.headers.range ?? "none", "set-cookie": ["a=1", "b=2"] });
      if (behaviour === "whole") {
        res.end(body);
        return;
      }
      res.write(body.subarray(0, sentBeforeFault), () => {
        // The delay after the write callback gives the bytes time to reach the client before the
        // socket is destroyed. For "stall" nothing follows, and the connection stays open.
        if (behaviour === "cut") setTimeout(() => res.socket?.destroy(), 20);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    // A stalled answer never finishes, and close waits for open connections, so they must be
    // dropped first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  /** Reads the whole body; the bytes that arrived and the error that ended it, if any. */
  async function readAll(stream: ReadableStream<Uint8Array>): Promise<{ bytes: Buffer; error: unknown }> {
    // Declared outside the try so that the chunks read before a failure are still there in the
    // catch.
    const chunks: Uint8Array[] = [];
    try {
      for await (const chunk of stream) chunks.push(chunk);
      return { bytes: Buffer.concat(chunks), error: undefined };
    } catch (error) {
      return { bytes: Buffer.concat(chunks), error };
    }
  }

  it("gives status, lower-case headers and the whole body, sending the headers it is given", async () => {
    const answer = await streamedGet(`${origin}/file`, { headers: { Range: "bytes=5-" } });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers).toMatchObject({ "content-length": String(body.length), "x-range-seen": "bytes=5-", "set-cookie": "a=1, b=2" });
    const { bytes, error } = await readAll(answer.body);
    expect(error).toBeUndefined();
    expect(bytes.equals(body)).toBe(true);
  });

  it.each<[string, Behaviour, number | undefined, RegExp]>([
    ["a cut connection", "cut", undefined, /aborted|closed before the body ended/],
    ["a server gone silent", "stall", 150, /no data from the server for 150 ms/],
  ])("%s errors the body after every byte that did arrive", async (_name, fault, idleTimeoutMs, message) => {
    behaviour = fault;
    // Without an idleTimeoutMs the key is left out, so the cut case runs with the default timeout
    // and only the closed connection can end it.
    const answer = await streamedGet(`${origin}/file`, { headers: {}, ...(idleTimeoutMs ? { idleTimeoutMs } : {}) });
    // Reading starts only after the fault, so everything sent sits in the queue when the stream fails.
    await new Promise((resolve) => setTimeout(resolve, (idleTimeoutMs ?? 0) + 100));
    const { bytes, error } = await readAll(answer.body);
    expect(String(error)).toMatch(message);
    expect(bytes.equals(body.subarray(0, sentBeforeFault))).toBe(true);
  });

  it("an abort during the body errors it; an abort before the answer rejects", async () => {
    // The silent server keeps the body unfinished, so the abort is certain to hit a transfer still
    // under way.
    behaviour = "stall";
    const controller = new AbortController();
    const answer = await streamedGet(`${origin}/file`, { headers: {}, signal: controller.signal });
    const reading = readAll(answer.body);
    controller.abort();
    expect((await reading).error).toBeDefined();

    await expect(streamedGet(`${origin}/file`, { headers: {}, signal: AbortSignal.abort() })).rejects.toThrow(/abort/i);
  });

  it("a refused connection rejects with the reason in the message", async () => {
    // Binding a port and releasing it again yields a number on which nothing is listening, so the
    // connection is refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(streamedGet(`http://127.0.0.1:${port}/file`, { headers: {} })).rejects.toThrow(/ECONNREFUSED/);
  });
});
