import type { IncomingMessage, ServerResponse } from "node:http";
import type { DemoPoint } from "./demo-project.js";
import type { DemoState } from "./demo-state.js";

/**
 * Who must have signed a request: nobody; the operator; the operator when the
 * request is signed at all (calls made before login); the bound point.
 */
export type RouteAuth = "none" | "operator" | "operator-optional" | "point";

export interface RouteContext {
  state: DemoState;
  method: string;
  /** The path without query, as sent. */
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage["headers"];
  rawBody: Buffer;
  /** The JSON object of a JSON POST; empty for others. */
  body: Record<string, unknown>;
  /** Set for operator-signed requests. */
  operatorIdentity?: number;
  /** Set for point-signed requests. */
  point?: DemoPoint;
  request: IncomingMessage;
  /** For routes that stream their answer themselves (return nothing then). */
  response: ServerResponse;
}

export interface RouteReply {
  status: number;
  json?: unknown;
  text?: string;
  headers?: Record<string, string>;
}

export interface Route {
  method: "GET" | "POST";
  /** Full path, e.g. "/player-listener/gettitle"; with `prefix`, any path starting with it. */
  path: string;
  prefix?: boolean;
  auth: RouteAuth;
  /** "json" (POST default) parses and signs the JSON object; "raw" signs no body (multipart uploads). */
  body?: "json" | "raw";
  /** Largest accepted body; 1 MiB unless the route says otherwise. */
  maxBodyBytes?: number;
  /** The demo's own page and controls: answered only when the Host names this server (see own-host.ts). */
  ownHostOnly?: boolean;
  handle(context: RouteContext): RouteReply | undefined | Promise<RouteReply | undefined>;
}

export const playerListener = "/player-listener/";

/** Routes by method and path; exact paths win over prefixes, longer prefixes over shorter. */
export class RouteTable {
  private readonly routes: Route[] = [];

  add(...routes: Route[]): this {
    for (const route of routes) {
      if (this.routes.some((known) => known.method === route.method && known.path === route.path && !!known.prefix === !!route.prefix)) {
        throw new Error(`demo route ${route.method} ${route.path} added twice`);
      }
      this.routes.push(route);
    }
    return this;
  }

  find(method: string, path: string): Route | undefined {
    const exact = this.routes.find((route) => !route.prefix && route.method === method && route.path === path);
    if (exact) return exact;
    return this.routes
      .filter((route) => route.prefix && route.method === method && path.startsWith(route.path))
      .sort((a, b) => b.path.length - a.path.length)[0];
  }
}

export function json(value: unknown, status = 200): RouteReply {
  return { status, json: value };
}
