/**
 * The REST client against a server that misbehaves on purpose: endless and
 * bombed bodies, drips, silence and redirects to another port. Every case is
 * the synthetic error answer (or the 3xx itself), in bounded time and memory,
 * and nothing reaches the other port.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import fs from "node:fs";
import zlib from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { BuildSettings, setBuildSettings } from "../app/build-settings.js";
import { customAddress } from "../app/custom-address.js";
import { setDebugLogListener } from "../app/logger.js";
import { Preferences } from "../app/preferences.js";
import { responseText } from "./api-response.js";
import { ServerCredentials } from "./server-credentials.js";
import { RestApi } from "./rest-api.js";

type Handler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

/**
 * One object is shared between the server and the tests. The handler is looked up at each request,
 * so a test changes the server's behaviour by assigning a new one.
 */
interface TinyServer {
  port: number;
  requests: { method: string; url: string; headers: http.IncomingHttpHeaders; body: string }[];
  handler: Handler;
  close(): Promise<void>;
}

async function tinyServer(): Promise<TinyServer> {
  const tiny: TinyServer = {
    port: 0,
    requests: [],
    handler: (_request, response) => response.end("{}"),
    close: () => Promise.resolve(),
  };
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    // The handler runs only after the whole request body has arrived and been recorded, so a test
    // that has its answer can rely on the request being in the list.
    request.on("end", () => {
      tiny.requests.push({ method: request.method ?? "", url: request.url ?? "", headers: request.headers, body: Buffer.concat(chunks).toString() });
      tiny.handler(request, response);
    });
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  tiny.port = (server.address() as AddressInfo).port;
  tiny.close = () =>
    new Promise((resolve) => {
      // Closing waits for open connections to finish, and the silent handler leaves some that
      // never would, so they are cut first.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return tiny;
}

let main: TinyServer;
let other: TinyServer;
let folder: string;
let api: RestApi;
const logLines: string[] = [];
/**
 * 65,536 bytes, handed to the client as its largest accepted answer.
 */
const limit = 64 * 1024;

beforeAll(async () => {
  main = await tinyServer();
  other = await tinyServer();
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "tembrola-bounds-"));
  setBuildSettings(new BuildSettings({}));
  // The client is pointed at the main server only. The other one is named nowhere but in a
  // redirect's location, so a request arriving there means a redirect was followed.
  customAddress.value = `127.0.0.1:${main.port}`;
  setDebugLogListener((line) => logLines.push(line));
  const preferences = new Preferences(path.join(folder, "preferences.json"));
  preferences.setString("pointToken", "point-secret-token");
  preferences.setInt("pointIdentity", 77);
  const credentials = new ServerCredentials();
  credentials.token = "operator-secret-token";
  credentials.identity = 12;
  api = new RestApi({
    preferences,
    credentials,
    diskSpaceApp: { getDiskSpace: () => Promise.resolve(1000) },
    deviceStats: () => ({ temperature: 1, cpuUsage: 1, memoryUsage: 1 }),
    answerDeadlineMs: 400,
    maxAnswerBytes: limit,
  });
});

// Keeps counts such as the three requests of a redirect case to that case alone. Handlers are not
// reset, so each test assigns its own before calling the client.
afterEach(() => {
  main.requests.length = 0;
  other.requests.length = 0;
  logLines.length = 0;
});

// The log listener and the custom address are module-wide settings and have to be undone, not just
// dropped with the client.
afterAll(async () => {
  setDebugLogListener(undefined);
  customAddress.value = undefined;
  await main.close();
  await other.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

/** Writes `piece` again and again for as long as the client reads. */
function endless(response: http.ServerResponse, piece: Buffer): void {
  const pump = (): void => {
    // write returns false once the buffer is full. Pausing until "drain" keeps the test process
    // from piling up data that the client no longer reads.
    while (!response.destroyed && response.write(piece));
    if (!response.destroyed) response.once("drain", pump);
  };
  response.on("close", () => response.removeAllListeners("drain"));
  pump();
}

const misbehaviours: [string, Handler][] = [
  [
    "an endless body",
    (_request, response) => {
      response.writeHead(200, { "content-type": "application/json" });
      // Pieces of 16,384 bytes: four reach the limit exactly and the fifth goes over it.
      endless(response, Buffer.alloc(16 * 1024, "["));
    },
  ],
  [
    "a gzip bomb (small on the wire, huge unpacked)",
    (_request, response) => {
      response.writeHead(200, { "content-type": "application/json", "content-encoding": "gzip" });
      const gzip = zlib.createGzip();
      gzip.pipe(response);
      // The cast works because endless uses only stream members that a gzip stream has as well.
      // The limit has to count unpacked bytes, since a run of blanks shrinks to very little on the
      // wire.
      endless(gzip as unknown as http.ServerResponse, Buffer.alloc(64 * 1024, " "));
    },
  ],
  [
    "an announced length over the limit",
    (_request, response) => {
      // Announces 6,553,600 bytes but sends one and leaves the response open, so the excess shows
      // in the header and never in the received data.
      response.writeHead(200, { "content-type": "application/json", "content-length": String(limit * 100) });
      response.write("{");
    },
  ],
  [
    "a slow drip",
    (_request, response) => {
      response.writeHead(200, { "content-type": "application/json" });
      // A byte every 50 ms means about eight within the 400 ms deadline. The connection is never
      // idle for long, so a timeout on silence alone would not end it.
      const drip = setInterval(() => (response.destroyed ? clearInterval(drip) : response.write(" ")), 50);
      response.on("close", () => clearInterval(drip));
    },
  ],
  ["no answer at all", () => undefined],
  [
    "a body shorter than its Content-Length",
    (_request, response) => {
      response.writeHead(200, { "content-type": "application/json", "content-length": "100" });
      // These 15 bytes are a complete JSON document with an OK result, yet 85 announced bytes are
      // missing. The answer must count as failed even though the part that came would parse.
      response.end('{"result":"OK"}');
    },
  ],
];

describe("answers that never end or are too large", () => {
  it.each(misbehaviours)("%s gives the synthetic 503 for GET and POST", async (_name, handler) => {
    main.handler = handler;
    const get = await api.getData("check_commands", true);
    const post = await api.postData({ id: "2024-05-10" }, "get_schedule", true, true);
    for (const answer of [get, post]) {
      expect(answer.statusCode).toBe(503);
      expect(responseText(answer)).toBe("error");
    }
    expect(api.statusCode).toBe(503);
    expect(logLines.some((line) => line.includes("getRequest | path:") && line.includes("| 503"))).toBe(true);
  });

  it("an answer just under the limit is read whole", async () => {
    // The JSON around the padding takes 24 characters, so the text is 65,536 - 40 + 24 = 65,520
    // bytes, 16 below the limit.
    const text = JSON.stringify({ result: "OK", pad: "x".repeat(limit - 40) });
    main.handler = (_request, response) => {
      response.writeHead(200, { "content-type": "application/json" });
      response.end(text);
    };
    const answer = await api.getData("check_commands", true);
    expect(answer.statusCode).toBe(200);
    expect(responseText(answer)).toBe(text);
  });
});

describe("redirects", () => {
  it.each([301, 302, 303, 307, 308])("a %i is not followed: the signed request and its body stay on this server", async (status) => {
    main.handler = (_request, response) => {
      // With 307 and 308 a client that follows repeats the method and body, which would carry the
      // password and the signed post to the other port.
      response.writeHead(status, { location: `http://127.0.0.1:${other.port}/steal` });
      response.end();
    };
    const login = await api.loginRequest("operator", "the-password");
    const get = await api.getData("gettitle", true);
    const post = await api.postData({ id: 3 }, "get_playlist", true, true);
    expect(login.auth).toBe(false);
    // The redirect status itself comes back, not the synthetic 503, because the server did answer.
    expect(get.statusCode).toBe(status);
    expect(post.statusCode).toBe(status);
    // One request for each of the three calls also shows that a redirect is not retried.
    expect(main.requests).toHaveLength(3);
    expect(other.requests).toHaveLength(0);
  });
});

describe("what the server names and answers", () => {
  it.each(["/media/a?b.mp3", "/media/track #2.mp3", "/media/100% live.mp3", "/media/tab\tand\nline.mp3", "/media/Песня №1.mp3"])(
    "the media name %j reaches the server as that very path",
    async (name) => {
      main.handler = (_request, response) => {
        response.writeHead(200, { "content-length": "2" });
        response.end("ok");
      };
      const answer = await api.downloadFile(name);
      // Only the request path matters here, so the unread body is released before the check.
      await answer.cancel();
      const sent = main.requests.at(-1)!.url;
      // A raw "?" would start a query and a raw "#" a fragment, and either would cut the file name
      // short.
      expect(sent).not.toMatch(/[?#\s]/);
      // Splitting comes before decoding so that the slashes are compared as separators. A bare
      // percent sign, as in "100% live", would make decodeURIComponent throw, so it has to arrive
      // as %25.
      expect(sent.split("/").map(decodeURIComponent).join("/")).toBe(name);
    },
  );

  // 2 ** 53 is one above the largest safe integer and 1e300 is far beyond it, though both are
  // whole numbers; the other two have fractions. A test for wholeness alone would let the first
  // two through.
  it.each([1e300, 2 ** 53, 1.5, -0.5])("a login answer with the identity %s is refused, never signed with", async (identity) => {
    main.handler = (_request, response) => {
      response.writeHead(200, { "content-type": "application/json" });
      response.end(`{"result":"OK","identity":${JSON.stringify(identity)},"token":"t"}`);
    };
    const login = await api.loginRequest("operator", "pw");
    expect(login.auth).toBe(false);
    // The body says OK with status 200, so the refusal comes from the identity value alone.
    expect(login.result).toBe("SERVER_ERROR");
  });
});
