import type { ApiResponse, RequestBody } from "./api-response.js";

/**
 * The point-signed calls of the playback side, as the account layer offers them
 * (it turns 403 and 503 into feed messages and the connection flag).
 */
export interface PointServer {
  get(path: string): Promise<ApiResponse>;
  post(body: RequestBody, path: string): Promise<ApiResponse>;
  /** Connection flag as last seen by the wrappers. */
  readonly isConnected: boolean;
}
