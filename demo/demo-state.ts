import { randomBytes } from "node:crypto";
import { systemTimeSource, type TimeSource } from "../src/base/time-source.js";
import { DemoContent } from "./content/demo-content.js";
import { DemoUpdatePackage } from "./content/update-package.js";
import { type DemoPoint, type DemoProject, demoProject, projectPoints } from "./demo-project.js";
import { DemoReports } from "./demo-reports.js";
import type { LinkFault } from "./link-faults.js";

interface DemoOperator {
  login: string;
  password: string;
  identity: number;
}

/** Server-driven settings in seconds; `pass` absent means no access lock. */
interface DemoSettings {
  GET_TIME: number;
  GET_PLAYLIST: number;
  GET_NAMEPOINT: number;
  GET_UPDATE_APP: number;
  GET_COMMAND: number;
  RESTART_DEVICE?: number;
  pass?: string;
}

interface PointBinding {
  token: string;
  identity: number;
}

interface ForcedReply {
  status: number;
  body: string;
  contentType?: string;
}

/** One request as the server saw it; tests read the headers and body the client sent. */
interface RecordedRequest {
  method: string;
  path: string;
  /** Lower-case names. */
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  status: number;
}

interface DemoStateOptions {
  project?: DemoProject;
  operators?: DemoOperator[];
  time?: TimeSource;
  /** Schedules, playlists and media of the demo point; the cached demo content unless given. */
  content?: DemoContent;
}

const defaultDemoSettings: DemoSettings = {
  GET_TIME: 300,
  GET_PLAYLIST: 240,
  GET_NAMEPOINT: 600,
  GET_UPDATE_APP: 600,
  GET_COMMAND: 300,
  RESTART_DEVICE: 0,
};

/** Point identities are kept apart from point ids so a mix-up of the two shows. */
const pointIdentityBase = 5000;

/**
 * Everything the demo server knows. Routes read and change it; tests change it
 * directly (rename a point, push new settings) to play the server's side.
 */
export class DemoState {
  readonly project: DemoProject;
  readonly operators: DemoOperator[];
  readonly time: TimeSource;
  settings: DemoSettings = { ...defaultDemoSettings };
  /** Server time-zone offset, seconds. */
  offsetSeconds = 10800;
  timezone = "Europe/Moscow";
  /** Added to the wall clock for `gettime`, to play a server whose clock differs. */
  clockShiftMs = 0;
  update: { offered: boolean; url: string } = { offered: false, url: "/update/tembrola.deb" };
  /** The latest requests, oldest first (the last `maxRecordedRequests`, so a demo left running does not grow). */
  readonly requests: RecordedRequest[] = [];
  /** Schedules, playlists and media files of the demo point. */
  readonly content: DemoContent;
  /** What the player reported (history, logs, screenshots, statuses) and the command queue. */
  readonly reports = new DemoReports();
  readonly updatePackage: DemoUpdatePackage;
  maxRecordedRequests = 1000;
  /** Issued operator tokens and the identity each belongs to. */
  private readonly operatorTokens = new Map<string, number>();
  private readonly bindings = new Map<number, PointBinding>();
  private readonly forcedReplies = new Map<string, ForcedReply>();
  /** Carried by the status page's forms: a form post without it comes from some other page. */
  readonly adminToken = newToken();
  /** Paths (as requested, without query) answered the faulty way; see link-faults.ts. */
  readonly linkFaults = new Map<string, LinkFault>();

  constructor(options: DemoStateOptions = {}) {
    this.project = options.project ?? demoProject();
    this.operators = options.operators ?? [{ login: "demo", password: "demo", identity: 17 }];
    this.time = options.time ?? systemTimeSource;
    this.content = options.content ?? new DemoContent();
    this.updatePackage = new DemoUpdatePackage(this.content.cacheFolder);
  }

  /** Checks a login; a success issues a fresh operator token. */
  login(login: string, password: string): { result: "OK"; identity: number; token: string } | { result: "NOT_FOUND" | "WRONG_PASSWORD" } {
    const operator = this.operators.find((candidate) => candidate.login === login);
    if (!operator) return { result: "NOT_FOUND" };
    if (operator.password !== password) return { result: "WRONG_PASSWORD" };
    const token = newToken();
    this.operatorTokens.set(token, operator.identity);
    return { result: "OK", identity: operator.identity, token };
  }

  operatorTokensOf(identity: number): string[] {
    return [...this.operatorTokens].filter(([, owner]) => owner === identity).map(([token]) => token);
  }

  /** Makes every issued operator token invalid, as a server-side logout would. */
  revokeOperatorTokens(): void {
    this.operatorTokens.clear();
  }

  points(): DemoPoint[] {
    return projectPoints(this.project.children);
  }

  findPoint(id: number): DemoPoint | undefined {
    return this.points().find((point) => point.id === id);
  }

  /** Binds a device to a point; an earlier device of that point loses its token. */
  bindPoint(id: number): PointBinding | undefined {
    const point = this.findPoint(id);
    if (!point) return undefined;
    const binding = { token: newToken(), identity: pointIdentityBase + id };
    this.bindings.set(id, binding);
    point.connected = true;
    return binding;
  }

  unbindPoint(id: number): void {
    this.bindings.delete(id);
    const point = this.findPoint(id);
    if (point) point.connected = false;
  }

  /** The point whose device signs with this identity, with its token. */
  bindingOf(identity: number): { point: DemoPoint; token: string } | undefined {
    for (const [id, binding] of this.bindings) {
      const point = this.findPoint(id);
      if (binding.identity === identity && point) return { point, token: binding.token };
    }
    return undefined;
  }

  renamePoint(id: number, name: string): void {
    const point = this.findPoint(id);
    if (!point) throw new Error(`no demo point ${id}`);
    point.name = name;
  }

  /** Changes some settings; `pass: undefined` removes the lock. */
  setSettings(patch: Partial<DemoSettings>): void {
    this.settings = { ...this.settings, ...patch };
    for (const key of Object.keys(patch) as (keyof DemoSettings)[]) {
      if (patch[key] === undefined) delete this.settings[key];
    }
  }

  /** Answers every later request of this path (e.g. "/player-listener/gettitle") with a fixed reply. */
  forceReply(path: string, reply: ForcedReply): void {
    this.forcedReplies.set(path, reply);
  }

  clearForcedReply(path?: string): void {
    if (path === undefined) this.forcedReplies.clear();
    else this.forcedReplies.delete(path);
  }

  forcedReplyOf(path: string): ForcedReply | undefined {
    return this.forcedReplies.get(path);
  }

  /** Server time, milliseconds since the epoch. */
  nowMs(): number {
    return this.time.wallNowMs() + this.clockShiftMs;
  }

  record(request: RecordedRequest): void {
    this.requests.push(request);
    if (this.requests.length > this.maxRecordedRequests) this.requests.splice(0, this.requests.length - this.maxRecordedRequests);
  }

  /** Requests to one path, oldest first. */
  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path === path);
  }
}

function newToken(): string {
  return randomBytes(16).toString("hex");
}
