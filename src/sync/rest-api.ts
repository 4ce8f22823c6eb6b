/**
 * The only way the player talks to its server. GET and POST never throw:
 * every failure becomes the synthetic 503 answer, so callers look at the
 * status alone. Downloads stream and leave failures to the caller.
 */
import fs from "node:fs";
import path from "node:path";
import { AppData, logger, type Preferences } from "../app/index.js";
import { systemTimeSource, type TimeSource } from "../base/index.js";
import { type ApiResponse, type RequestBody, errorResponse } from "./api-response.js";
import {
  answerDeadlineSetting,
  defaultAnswerDeadlineMs,
  defaultMaxAnswerBytes,
  defaultStallMinBytes,
  defaultStallWindowMs,
  maxAnswerBytesSetting,
  positiveSetting,
  stallMinBytesSetting,
  stallWindowSetting,
  readBoundedAnswer,
  withDeadline,
} from "./bounded-answer.js";
import { type LoginResult, loginResult } from "./login-result.js";
import { requestUrl, useHttpsSetting } from "./network.js";
import {
  type FreeSpaceSource,
  type HeaderStatsSource,
  signedHeaders,
  unsignedHeaders,
} from "./request-headers.js";
import type { ServerCredentials } from "./server-credentials.js";
import { requestSignature } from "./signature.js";
import { streamedGet } from "./streamed-get.js";

const listenerPrefix = "player-listener/";

/** A download as soon as its status line and headers have arrived. */
export interface DownloadResponse {
  statusCode: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** Bytes announced by Content-Length; undefined when the server sent none. */
  contentLength: number | undefined;
  /** The body chunks; read it to the end or cancel it. */
  body: ReadableStream<Uint8Array>;
  /** Drops a body the caller will not read, so the connection is given back. */
  cancel(): Promise<void>;
}

export interface DownloadOptions {
  /** A Range header value, e.g. "bytes=1048576-", to resume a partial file. */
  range?: string;
  /** If-Range: the validator the partial file came with. */
  ifRange?: string;
  signal?: AbortSignal;
}

/** The Range (and If-Range) of a resume; nothing for a whole file. */
export function resumeOptions(startByte: number | undefined, ifRange: string | undefined): DownloadOptions {
  if (startByte === undefined) return {};
  return { range: `bytes=${startByte}-`, ...(ifRange === undefined ? {} : { ifRange }) };
}

export interface RestApiOptions<D extends FreeSpaceSource> {
  /** Holds `pointToken`, `pointIdentity` and `os`. */
  preferences: Preferences;
  /** The operator's credentials and the device's identity the requests are signed with. */
  credentials: ServerCredentials;
  /** The free-space service; the rest of the program reaches it through `diskSpaceApp`. */
  diskSpaceApp: D;
  /** Temperature, CPU share and memory for the signed headers. */
  deviceStats: HeaderStatsSource;
  /** The HTTP transport of GET, POST and uploads; the built-in fetch unless a test gives another. */
  fetch?: typeof fetch;
  /** Sent as `player-version`. */
  version?: string;
  /** Forces the scheme (a provisioning tool's --https); else `USE_HTTPS` decides at the first request. */
  useHttps?: boolean;
  /** Runs the answer deadline. */
  time?: TimeSource;
  /** Longest a GET, POST or upload may take; else the build setting HTTP_ANSWER_DEADLINE_MS, else 30 s. */
  answerDeadlineMs?: number;
  /** Largest answer body read; else the build setting HTTP_MAX_ANSWER_BYTES, else 4 MiB. */
  maxAnswerBytes?: number;
  /** A download bringing fewer than `minBytes` in `windowMs` fails; else the build settings DOWNLOAD_STALL_*, else 1 KiB in 60 s. */
  downloadStall?: { windowMs: number; minBytes: number };
}

/** Thrown while building headers for a point request when no point is bound. */
class NoPointTokenError extends Error {
  override readonly name = "NoPointTokenError";
  constructor() {
    super("no point token stored: the request cannot be signed");
  }
}

export class RestApi<D extends FreeSpaceSource = FreeSpaceSource> {
  /** Status of the last GET or POST, synthetic answers included; -1 before the first. */
  statusCode = -1;
  readonly diskSpaceApp: D;
  readonly credentials: ServerCredentials;

  private readonly preferences: Preferences;
  private readonly deviceStats: HeaderStatsSource;
  private readonly transport: typeof fetch;
  private readonly version: string;
  private httpsChoice: boolean | undefined;
  private readonly time: TimeSource;
  private readonly deadlineMs: number | undefined;
  private readonly maxBytes: number | undefined;
  private readonly stall: { windowMs: number; minBytes: number } | undefined;

  constructor(options: RestApiOptions<D>) {
    this.time = options.time ?? systemTimeSource;
    this.deadlineMs = options.answerDeadlineMs;
    this.maxBytes = options.maxAnswerBytes;
    this.stall = options.downloadStall;
    this.preferences = options.preferences;
    this.credentials = options.credentials;
    this.diskSpaceApp = options.diskSpaceApp;
    this.deviceStats = options.deviceStats;
    this.transport = options.fetch ?? ((input, init) => fetch(input, init));
    this.version = options.version ?? AppData.APP_VERSION;
    this.httpsChoice = options.useHttps;
  }

  /** Chosen at the first request and kept for the life of the client. */
  get isHttps(): boolean {
    this.httpsChoice ??= useHttpsSetting();
    return this.httpsChoice;
  }

  async getData(path: string, pointRequest = false): Promise<ApiResponse> {
    const url = this.url(listenerPrefix + path);
    let response = errorResponse();
    try {
      const headers = await this.headers(undefined, pointRequest);
      response = await this.exchange(url, { method: "GET", headers });
    } catch (error) {
      logger.error(`getRequest | path: ${url} | 503`, withCause(error));
    }
    this.statusCode = response.statusCode;
    return response;
  }

  async postData(body: RequestBody, path: string, pListener = true, pointRequest = false): Promise<ApiResponse> {
    const url = this.url(pListener ? listenerPrefix + path : path);
    let response = errorResponse();
    try {
      const headers = await this.headers(body, pointRequest);
      response = await this.exchange(url, { method: "POST", headers, body: JSON.stringify(body) });
    } catch (error) {
      logger.errorWithoutStack(`postRequest | path: ${url} | 503`, withCause(error));
    }
    this.statusCode = response.statusCode;
    return response;
  }

  /**
   * A point-signed GET of a server path as it is (no prefix). Throws on any
   * failure, including a missing point binding; `statusCode` is left alone.
   * Goes over node:http rather than the transport: media files are large and
   * its body reading is the faster one. It follows no redirect (a 3xx is the
   * answer), and a transfer that stalls (too few bytes over a window) errors
   * its body, so the downloader keeps the part and the batch goes on.
   */
  async downloadFile(serverPath: string, options: DownloadOptions = {}): Promise<DownloadResponse> {
    const headers: Record<string, string> = {};
    for (const [name, value] of await this.headers(undefined, true)) headers[name] = value;
    if (options.range !== undefined) headers["Range"] = options.range;
    if (options.range !== undefined && options.ifRange !== undefined) headers["If-Range"] = options.ifRange;
    const stall = this.stall ?? {
      windowMs: positiveSetting(stallWindowSetting, defaultStallWindowMs),
      minBytes: positiveSetting(stallMinBytesSetting, defaultStallMinBytes),
    };
    const answer = await streamedGet(this.url(serverPath), {
      headers,
      stall: { time: this.time, ...stall },
      ...(options.signal ? { signal: options.signal } : {}),
    });
    const length = answer.headers["content-length"];
    const contentLength = length !== undefined && /^\d+$/.test(length) ? Number(length) : undefined;
    const body = answer.body;
    return {
      statusCode: answer.statusCode,
      headers: answer.headers,
      contentLength,
      body,
      cancel: async () => {
        if (!body.locked) await body.cancel();
      },
    };
  }

  /** Uploads a file as the screenshot form; never throws, `statusCode` is left alone. */
  async sendFile(filePath: string): Promise<ApiResponse> {
    let response = errorResponse();
    try {
      // The form sets its own multipart Content-type with the boundary.
      const headers = (await this.headers(undefined, true)).filter(([name]) => name.toLowerCase() !== "content-type");
      const form = new FormData();
      const content = await fs.openAsBlob(filePath, { type: "application/octet-stream" });
      form.append("file", content, path.basename(filePath));
      form.append("", "");
      response = await this.exchange(this.url(`${listenerPrefix}upload_screenshot`), { method: "POST", headers, body: form });
    } catch (error) {
      logger.errorWithoutStack(`sendFile | fileFieldName:"file", path:upload_screenshot - 503`, withCause(error));
    }
    return response;
  }

  /** Posts the operator's login to `get_admin_token` (no prefix) and reads the answer. */
  async loginRequest(login: string, password: string): Promise<LoginResult> {
    const response = await this.postData({ identity: login, password }, "get_admin_token", false);
    return loginResult(response);
  }

  /**
   * One request and its whole answer, under the deadline and the size limit.
   * Redirects are never followed: they would carry the signature (and a
   * re-sent POST body) to whatever host the answer names; a 3xx comes back as
   * an answer with its status, which every caller treats as a failure.
   */
  private exchange(url: string, init: RequestInit): Promise<ApiResponse> {
    const deadlineMs = this.deadlineMs ?? positiveSetting(answerDeadlineSetting, defaultAnswerDeadlineMs);
    const maxBytes = this.maxBytes ?? positiveSetting(maxAnswerBytesSetting, defaultMaxAnswerBytes);
    return withDeadline(this.time, deadlineMs, async (signal) =>
      readBoundedAnswer(await this.transport(url, { ...init, redirect: "manual", signal }), maxBytes),
    );
  }

  private url(pathWithPrefix: string): string {
    return requestUrl(pathWithPrefix, this.isHttps);
  }

  private async headers(body: RequestBody | undefined, pointRequest: boolean): Promise<[string, string][]> {
    const credentials = this.credentials;
    if (credentials.token === "") return unsignedHeaders(this.version, credentials.os);
    const spaceMB = await this.diskSpaceApp.getDiskSpace();
    const signature = pointRequest ? this.pointSignature(body) : requestSignature(body, credentials.token, credentials.identity);
    const stats = await this.deviceStats();
    return signedHeaders({
      signature,
      hardwareHash: credentials.hardwareHash,
      version: this.version,
      os: credentials.os,
      stats,
      spaceMB,
    });
  }

  private pointSignature(body: RequestBody | undefined): string {
    this.credentials.os = this.preferences.getString("os") ?? "Undefined";
    const token = this.preferences.getString("pointToken");
    if (token === undefined) throw new NoPointTokenError();
    return requestSignature(body, token, this.preferences.getInt("pointIdentity") ?? 0);
  }
}

/**
 * fetch reports every network failure as "fetch failed"; the reason an
 * installer needs (refused, unknown host, reset) is in its cause.
 */
function withCause(error: unknown): unknown {
  if (!(error instanceof Error) || !(error.cause instanceof Error)) return error;
  const cause = error.cause as Error & { code?: unknown };
  const reason = typeof cause.code === "string" ? cause.code : cause.message;
  const detailed = new Error(`${error.message} (${reason})`);
  detailed.name = error.name;
  detailed.stack = error.stack;
  return detailed;
}
