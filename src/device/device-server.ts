import type { ApiResponse, RequestBody, DownloadOptions, DownloadResponse } from "../sync/index.js";

/** The calls of the device services that go to the REST client directly, not through the account wrappers. */
export interface DeviceServer {
  /** `pListener` puts "player-listener/" in front of the path; `pointRequest` signs with the point. */
  postData(body: RequestBody, path: string, pListener?: boolean, pointRequest?: boolean): Promise<ApiResponse>;
  /** Multipart upload to upload_screenshot (point-signed). */
  sendFile(filePath: string): Promise<ApiResponse>;
  /** Point-signed streamed GET of a server path, without the prefix. Throws on a network failure. */
  downloadFile(serverPath: string, options?: DownloadOptions): Promise<DownloadResponse>;
}
