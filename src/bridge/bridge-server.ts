/**
 * The engine's side of the operator UI: serves the built page and one
 * WebSocket per page on loopback only. Every request must name this server
 * (Host 127.0.0.1:PORT or localhost:PORT) and every socket must come from the
 * page's own origin, else 403: a web page elsewhere in the browser cannot
 * reach the engine, and a DNS-rebinding name is refused. Refusals are counted
 * into one log line a minute, connections without a signed-in page and
 * signed-in pages are each bounded in number.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocketServer } from "ws";
import { DisposableStore, toDisposable, type Disposable } from "../base/index.js";
import { logger } from "../app/index.js";
import { bridgeSocketPath, type EngineMessage, type UiEvent } from "../protocol/index.js";
import type { BridgeEngine, BridgeMemory } from "./bridge-engine.js";
import { BridgePage } from "./bridge-page.js";
import { RefusalSummary } from "./refusal-summary.js";
import { UnprovenConnections } from "./unproven-connections.js";
import { newSessionToken, pageUrl, removeSessionFile, tokenMatches, writeSessionFile, type UiSession } from "./session-token.js";
import { playlistViews } from "./parts/playlist-parts.js";
import { SnapshotCache, type SnapshotCounters } from "./snapshot-cache.js";
import { serveStatic } from "./static-files.js";

const defaultUiPort = 8517;
/** Largest page message the engine reads (a call is small). */
const maxPageMessageBytes = 64 * 1024;
/** What the snapshots cost so far, for a local tool with the session token (the ui benchmark). */
const bridgeStatsPath = "/bridge-stats";
/** Signed-in pages at once: the kiosk, a reload overlapping it, a local tool or two. */
export const maxPages = 8;
/** Connections without a signed-in page (page loads, sockets before their hello) at once. */
export const maxUnprovenConnections = 32;

interface BridgeStats extends SnapshotCounters {
  /** Walks over the day's list for the playlist parts. */
  dayListWalks: number;
}

interface BridgeServerOptions {
  engine: BridgeEngine;
  /** 0: any free port. */
  port: number;
  /** Where the session file goes (the home); none: no file. */
  home?: string;
  /** The built UI folder. */
  uiDirectory?: string;
}

/** The built UI of this checkout or installation (web/dist beside the package). */
function defaultUiDirectory(env: NodeJS.ProcessEnv = process.env): string {
  if (env.TEMBROLA_UI_DIR) return env.TEMBROLA_UI_DIR;
  let folder = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i++) {
    if (fs.existsSync(path.join(folder, "package.json"))) return path.join(folder, "web", "dist");
    folder = path.dirname(folder);
  }
  return path.resolve("web", "dist");
}

/** TEMBROLA_UI_PORT, else the default; a bad value is reported and the default used. */
export function uiPortFromEnv(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.TEMBROLA_UI_PORT;
  if (text === undefined || text === "") return defaultUiPort;
  const port = Number(text);
  // 0 is let through and means any free port; "80.5", "70000" and "abc" fall to the warning.
  if (Number.isInteger(port) && port >= 0 && port <= 65535) return port;
  logger.warning(`TEMBROLA_UI_PORT "${text}" is not a port: using ${defaultUiPort}`);
  return defaultUiPort;
}

export class BridgeServer implements Disposable {
  readonly token = newSessionToken();
  private readonly server = http.createServer((request, response) => this.onRequest(request, response));
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: maxPageMessageBytes });
  private readonly pages = new Set<BridgePage>();
  private readonly memory: BridgeMemory = {};
  private snapshots: SnapshotCache | undefined;
  private readonly owned = new DisposableStore();
  private nextPageId = 1;
  private boundPort = 0;
  private readonly uiDirectory: string;
  private readonly refusals: RefusalSummary;
  private readonly unproven: UnprovenConnections;

  constructor(private readonly options: BridgeServerOptions) {
    this.uiDirectory = options.uiDirectory ?? defaultUiDirectory();
    this.refusals = new RefusalSummary(options.engine.time);
    this.unproven = new UnprovenConnections(maxUnprovenConnections, () => this.refusals.count("connection over the limit without a signed-in page"));
    this.server.on("connection", (socket) => this.unproven.admit(socket));
    this.server.on("upgrade", (request, socket, head) => {
      if (!this.allowedHost(request) || !this.allowedOrigin(request) || (request.url ?? "").split("?")[0] !== bridgeSocketPath) {
        this.refusals.count("socket of another host or origin", `${request.headers.host ?? ""} ${request.headers.origin ?? ""}`);
        this.unproven.refuse(socket);
        socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
        return;
      }
      this.sockets.handleUpgrade(request, socket, head, (ws) => this.addPage(ws, socket));
    });
  }

  get port(): number {
    return this.boundPort;
  }

  get session(): UiSession {
    return { port: this.boundPort, token: this.token };
  }

  /** The page's address with the session token in the fragment. */
  get url(): string {
    return pageUrl(this.session);
  }

  get stats(): BridgeStats {
    const counters = this.snapshots?.counters ?? { sends: 0, partsBuilt: 0, versionsRead: 0 };
    return { ...counters, dayListWalks: playlistViews(this.options.engine).dayListWalks };
  }

  /** Pages that proved the token. */
  get signedInPages(): readonly BridgePage[] {
    return [...this.pages].filter((page) => page.signedIn);
  }

  async start(): Promise<void> {
    try {
      await this.listen(this.options.port);
    } catch (error) {
      // Only a taken port is worth a second try; other errors, or a failure when any free port was
      // already asked for, go to the caller.
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE" || this.options.port === 0) throw error;
      // The page's address is handed out with the port, so any free one serves.
      logger.warning(`the UI port ${this.options.port} is in use: taking a free one`);
      await this.listen(0);
    }
    // Read back from the server because port 0 leaves the choice to the system. The session file
    // below needs the real number.
    this.boundPort = (this.server.address() as AddressInfo).port;
    if (this.options.home) {
      writeSessionFile(this.options.home, this.session);
      this.owned.add(toDisposable(() => removeSessionFile(this.options.home!)));
    }
    if (!fs.existsSync(path.join(this.uiDirectory, "index.html"))) {
      logger.warning(`the operator UI is not built (${this.uiDirectory}): run npm run build`);
    }
    this.watchEngine();
    logger.info(`operator UI on http://127.0.0.1:${this.boundPort}/`);
  }

  private listen(port: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      // A failed listen is reported as an "error" event, not thrown. The handler comes off again
      // on success, so that it covers only this attempt.
      this.server.once("error", reject);
      this.server.listen(port, "127.0.0.1", () => {
        this.server.off("error", reject);
        resolve();
      });
    });
  }

  private watchEngine(): void {
    const { engine } = this.options;
    this.snapshots = this.owned.add(
      new SnapshotCache(engine, () => {
        for (const page of this.pages) page.markDirty();
      }),
    );
    this.owned.add(engine.uiEvents((event) => this.forwardUiEvent(event)));
    this.owned.add(engine.dialogs.onOpenSideMenu(() => this.broadcast({ type: "openSideMenu" })));
  }

  private forwardUiEvent(event: UiEvent): void {
    switch (event.kind) {
      case "clearNotices":
        return this.broadcast({ type: "clearNotices" });
      case "successNotice":
      case "errorNotice":
      case "infoNotice":
      case "warningNotice":
        // The notice type is the kind without its suffix, so "errorNotice" goes out as "error"; a
        // notice without a duration gets 3000 ms.
        return this.broadcast({
          type: "notice",
          text: event.text,
          noticeType: event.kind.replace("Notice", ""),
          durationMs: event.durationMs ?? 3000,
        });
      default:
        return;
    }
  }

  /**
   * Pages that have not proved the token are in the set too, but their send drops the message.
   */
  broadcast(message: EngineMessage): void {
    for (const page of this.pages) page.send(message);
  }

  private addPage(socket: import("ws").WebSocket, connection: Duplex): void {
    const { engine } = this.options;
    // Sockets are upgraded only once the server listens, and by then it watches the engine.
    const snapshots = this.snapshots;
    if (!snapshots) return socket.terminate();
    const page = new BridgePage({
      socket,
      pageId: `page-${this.nextPageId++}`,
      token: this.token,
      time: engine.time,
      context: { engine, memory: this.memory },
      snapshots,
      refusals: this.refusals,
      mayAddPage: () => this.signedInPages.length < maxPages,
      onSignedIn: () => {
        this.unproven.prove(connection);
        engine.dialogs.setPageCount(this.signedInPages.length);
      },
      onClosed: (closed) => {
        this.unproven.refuse(connection);
        this.pages.delete(closed);
        engine.overlays.pageGone(closed.pageId);
        engine.dialogs.setPageCount(this.signedInPages.length);
      },
    });
    this.pages.add(page);
  }

  /**
   * The comparison is exact, port included; a request without a Host header fails it.
   */
  private allowedHost(request: http.IncomingMessage): boolean {
    const host = request.headers.host;
    return host === `127.0.0.1:${this.boundPort}` || host === `localhost:${this.boundPort}`;
  }

  /**
   * A client that sends no Origin header is refused as well, since undefined equals neither
   * address.
   */
  private allowedOrigin(request: http.IncomingMessage): boolean {
    const origin = request.headers.origin;
    return origin === `http://127.0.0.1:${this.boundPort}` || origin === `http://localhost:${this.boundPort}`;
  }

  private onRequest(request: http.IncomingMessage, response: http.ServerResponse): void {
    const headers = this.securityHeaders();
    if (!this.allowedHost(request)) {
      this.refusals.count("request of another host", request.headers.host ?? "");
      response.writeHead(403, { ...headers, "Content-Type": "text/plain; charset=utf-8" }).end("Forbidden\n");
      return;
    }
    if ((request.url ?? "").split("?")[0] === bridgeStatsPath) return this.serveStats(request, response, headers);
    serveStatic(this.uiDirectory, request, response, headers);
  }

  private serveStats(request: http.IncomingMessage, response: http.ServerResponse, headers: Record<string, string>): void {
    const presented = /^Bearer (.+)$/.exec(request.headers.authorization ?? "")?.[1];
    if (request.method !== "GET" || !tokenMatches(this.token, presented)) {
      response.writeHead(403, { ...headers, "Content-Type": "text/plain; charset=utf-8" }).end("Forbidden\n");
      return;
    }
    response.writeHead(200, { ...headers, "Content-Type": "application/json", "Cache-Control": "no-store" }).end(JSON.stringify(this.stats));
  }

  private securityHeaders(): Record<string, string> {
    // The socket addresses are listed besides 'self' because not every browser counts ws: under
    // it.
    const socketOrigins = `ws://127.0.0.1:${this.boundPort} ws://localhost:${this.boundPort}`;
    return {
      "Content-Security-Policy": `default-src 'self'; connect-src 'self' ${socketOrigins}; img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; font-src 'self' data:; frame-ancestors 'none'`,
      "X-Content-Type-Options": "nosniff",
      "Referrer-Policy": "no-referrer",
    };
  }

  async dispose(): Promise<void> {
    this.owned.dispose();
    this.refusals.dispose();
    for (const page of [...this.pages]) page.close();
    this.sockets.close();
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      // An idle keep-alive connection of a browser would hold the close for seconds.
      this.server.closeAllConnections();
    });
  }
}
