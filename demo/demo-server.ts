/**
 * A small player API server with a demo project: the server the integration
 * tests and the demo command talk to. Endpoints live in route files
 * (demo/routes/), the data in one DemoState, signatures are checked here.
 */
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { DemoState } from "./demo-state.js";
import { answerWithFault } from "./link-faults.js";
import { namesThisServer } from "./own-host.js";
import { type Route, type RouteContext, type RouteReply, RouteTable } from "./route-table.js";
import { defaultRoutes } from "./routes/index.js";
import { verifySignature } from "./signature-check.js";

export interface DemoServerOptions {
  state?: DemoState;
  /** The endpoints; `defaultRoutes()` unless given. */
  routes?: Route[];
}

/**
 * 1,048,576 bytes. It applies when a route names no limit of its own, and on a faulty path that
 * has no route; a body of exactly this size still passes.
 */
const defaultMaxBodyBytes = 1024 * 1024;

/**
 * Thrown below `serve` to refuse a request: the status and the message both reach the client, the
 * message as `error_desc`. Any other error is logged and answered as a plain 500, so its text
 * stays on the server.
 */
class HttpFailure extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

export class DemoServer {
  readonly state: DemoState;
  readonly routes = new RouteTable();
  private readonly server: http.Server;
  private address: AddressInfo | undefined;

  constructor(options: DemoServerOptions = {}) {
    this.state = options.state ?? new DemoState();
    // Given routes replace the default ones rather than extend them; an empty list answers 404 on
    // every path without a fault.
    this.routes.add(...(options.routes ?? defaultRoutes()));
    this.server = http.createServer((request, response) => {
      void this.serve(request, response);
    });
  }

  /** Starts a server; port 0 picks a free one. */
  static async start(options: DemoServerOptions & { port?: number; host?: string } = {}): Promise<DemoServer> {
    const server = new DemoServer(options);
    await server.listen(options.port ?? 0, options.host ?? "127.0.0.1");
    return server;
  }

  listen(port: number, host: string): Promise<void> {
    return new Promise((resolve, reject) => {
      // Covers startup only, such as a port already in use. It is taken off once listening
      // succeeds, when the promise is about to settle and could no longer report anything.
      this.server.once("error", reject);
      this.server.listen(port, host, () => {
        this.server.off("error", reject);
        this.address = this.server.address() as AddressInfo;
        resolve();
      });
    });
  }

  /** Kept after close, so a test can aim at the address of a server that is gone. */
  get port(): number {
    return this.listening().port;
  }

  /** host:port, as the player's server address. */
  get authority(): string {
    const { address, port } = this.listening();
    // An IPv6 address needs brackets to keep its colons apart from the port: `::1` with port 8480
    // becomes `[::1]:8480`.
    return address.includes(":") ? `[${address}]:${port}` : `${address}:${port}`;
  }

  private listening(): AddressInfo {
    if (!this.address) throw new Error("demo server is not listening");
    return this.address;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      // Called before the sockets are cut, so no new connection is accepted in between. The
      // callback's error is ignored, so closing a server that is not running resolves too.
      this.server.close(() => resolve());
      // Keep-alive sockets of the client would hold the server open.
      this.server.closeAllConnections();
    });
  }

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? "/", "http://demo.invalid");
    const method = request.method ?? "GET";
    let rawBody: Buffer = Buffer.alloc(0);
    let recorded = false;
    const record = (): void => {
      if (recorded) return;
      recorded = true;
      this.state.record({
        method,
        path: url.pathname,
        headers: { ...request.headers },
        body: rawBody,
        status: response.statusCode,
      });
    };
    response.on("finish", record);
    try {
      const route = this.routes.find(method, url.pathname);
      const fault = this.state.linkFaults.get(url.pathname);
      if (fault) {
        rawBody = await readBody(request, route?.maxBodyBytes ?? defaultMaxBodyBytes);
        answerWithFault(response, fault);
        // Recorded now: a faulty answer may never finish.
        record();
        return;
      }
      if (!route) throw new HttpFailure(404, "no such endpoint");
      if (route.ownHostOnly && !namesThisServer(request)) throw new HttpFailure(403, `refused: Host ${JSON.stringify(request.headers.host ?? "")} is not this server`);
      rawBody = await readBody(request, route.maxBodyBytes ?? defaultMaxBodyBytes);
      const jsonBody = method === "POST" && (route.body ?? "json") === "json";
      const body = jsonBody ? parseObject(rawBody) : {};
      const context: RouteContext = {
        state: this.state,
        method,
        path: url.pathname,
        query: url.searchParams,
        headers: request.headers,
        rawBody,
        body,
        request,
        response,
      };
      this.authorise(route, context, jsonBody ? body : undefined);
      const forced = this.state.forcedReplyOf(url.pathname);
      const reply = forced
        ? { status: forced.status, text: forced.body, headers: { "content-type": forced.contentType ?? "text/plain" } }
        : await route.handle(context);
      if (reply) send(response, reply);
    } catch (error) {
      if (response.headersSent) {
        response.destroy();
        return;
      }
      if (error instanceof HttpFailure) send(response, { status: error.status, json: { result: "ERROR", error_desc: error.message } });
      else {
        console.error("demo server: route failed", error);
        send(response, { status: 500, json: { result: "ERROR", error_desc: "internal error" } });
      }
    }
  }

  /** Checks `Player-auth` the way the route demands; a wrong or missing signature is 403. */
  private authorise(route: Route, context: RouteContext, signedBody: Record<string, unknown> | undefined): void {
    const header = headerText(context.headers["player-auth"]);
    switch (route.auth) {
      case "none":
        return;
      case "operator":
      case "operator-optional": {
        // Only a missing header is let through, leaving `operatorIdentity` unset; a header that is
        // present but wrong still gets 403.
        if (header === undefined && route.auth === "operator-optional") return;
        // One identity can hold several valid tokens, since each login adds one without dropping
        // the earlier ones.
        const identity = verifySignature(header, signedBody, (id) => this.state.operatorTokensOf(id));
        if (identity === undefined) throw new HttpFailure(403, "wrong operator signature");
        context.operatorIdentity = identity;
        return;
      }
      case "point": {
        // A point has at most one token, as binding again replaces it; an unbound identity offers
        // none to check against.
        const identity = verifySignature(header, signedBody, (id) => {
          const binding = this.state.bindingOf(id);
          return binding ? [binding.token] : [];
        });
        if (identity === undefined) throw new HttpFailure(403, "wrong point signature");
        context.point = this.state.bindingOf(identity)!.point;
        return;
      }
    }
  }
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function readBody(request: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        // Rejecting settles the promise, so the later `end` has no effect. `size` stays above the
        // limit, so further chunks are dropped instead of stored.
        reject(new HttpFailure(413, "body too large"));
        request.resume();
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

function parseObject(raw: Buffer): Record<string, unknown> {
  // An empty POST body counts as `{}`, not as broken JSON.
  if (raw.length === 0) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.toString("utf8"));
  } catch {
    throw new HttpFailure(400, "body is not JSON");
  }
  // `null`, `5` and `[1]` are valid JSON but have no named fields to read. `null` needs its own
  // test because its `typeof` is "object".
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) throw new HttpFailure(400, "body is not a JSON object");
  return parsed as Record<string, unknown>;
}

function send(response: ServerResponse, reply: RouteReply): void {
  // Copied so that filling in the content type does not alter the headers object the route
  // returned.
  const headers: Record<string, string> = { ...reply.headers };
  let payload = "";
  // `json` wins if both are set, and with neither the body is empty. A reply that brings its own
  // content type must use the lower-case key to keep it.
  if (reply.json !== undefined) {
    headers["content-type"] ??= "application/json; charset=utf-8";
    payload = JSON.stringify(reply.json);
  } else if (reply.text !== undefined) {
    headers["content-type"] ??= "text/plain; charset=utf-8";
    payload = reply.text;
  }
  response.writeHead(reply.status, headers);
  response.end(payload);
}
