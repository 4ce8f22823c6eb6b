import type { ApiResponse, RequestBody } from "../sync/api-response.js";

/** A streamed GET answer: handed over once the headers are in; the body is read by the caller. */
export interface StreamedResponse {
  statusCode: number;
  /** Content-Length of the answer; undefined when the server sent none. */
  contentLength: number | undefined;
  body: AsyncIterable<Uint8Array>;
  /** Drops a body the caller will not read. */
  cancel(): Promise<void>;
}

/** The calls of the device services that go to the REST client directly, not through the account wrappers. */
export interface DeviceServer {
  /** `pListener` puts "player-listener/" in front of the path; `pointRequest` signs with the point. */
  postData(body: RequestBody, path: string, pListener?: boolean, pointRequest?: boolean): Promise<ApiResponse>;
  /** Multipart upload to upload_screenshot (point-signed). */
  sendFile(filePath: string): Promise<ApiResponse>;
  /** Point-signed streamed GET of a server path, without the prefix. Throws on a network failure. */
  downloadFile(serverPath: string): Promise<StreamedResponse>;
}
