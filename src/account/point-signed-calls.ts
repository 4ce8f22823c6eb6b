import { logger } from "../app/index.js";
import { type ApiResponse, type RequestBody, errorResponse } from "../sync/index.js";

/** The two calls of the REST client the wrappers go through. */
interface PointSignedTransport {
  getData(path: string, pointRequest: boolean): Promise<ApiResponse>;
  postData(body: RequestBody, path: string, pListener: boolean, pointRequest: boolean): Promise<ApiResponse>;
}

/** What the wrappers ask and tell their owner. */
interface ConnectionReport {
  /** A point is bound (its credentials sign the calls); without this check the calls always go out. */
  pointBound?(): boolean;
  setConnected(connected: boolean): void;
  sendErrorMessage(text: string): void;
}

function textResponse(statusCode: number, text: string): ApiResponse {
  return { statusCode, headers: { "content-type": "text/plain; charset=utf-8" }, body: new TextEncoder().encode(text) };
}

/**
 * Point-signed GET and POST for the playback side: a refused signature or a
 * lost server becomes one feed message and the connection flag; every other
 * answer is handed on unchanged. While no point is bound (after a log-out,
 * before the next binding) nothing is sent and nothing reported: the timers
 * that make these calls keep running, and their refusals would head the next
 * point's messages.
 */
export class PointSignedCalls {
  constructor(
    private readonly transport: PointSignedTransport,
    private readonly report: ConnectionReport,
  ) {}

  get(path: string): Promise<ApiResponse> {
    return this.call("getData", path, () => this.transport.getData(path, true));
  }

  post(body: RequestBody, path: string): Promise<ApiResponse> {
    return this.call("postData", path, () => this.transport.postData(body, path, true, true));
  }

  private async call(name: string, path: string, send: () => Promise<ApiResponse>): Promise<ApiResponse> {
    if (this.report.pointBound?.() === false) return textResponse(503, "No point bound");
    try {
      const response = await send();
      if (response.statusCode === 403) {
        this.report.sendErrorMessage("Ошибка авторизации!");
        this.report.setConnected(false);
        return textResponse(403, "Authorization error");
      }
      if (response.statusCode === 503) {
        this.report.sendErrorMessage("Ошибка подключения к серверу!");
        this.report.setConnected(false);
        return textResponse(503, "Connection error");
      }
      this.report.setConnected(true);
      return response;
    } catch (error) {
      logger.errorWithoutStack(`authProvider: ${name} | path:${path} | code:503`, error);
      this.report.setConnected(false);
      return errorResponse();
    }
  }
}
