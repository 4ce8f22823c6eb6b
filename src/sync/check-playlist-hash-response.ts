import { type ApiResponse, responseJson } from "./api-response.js";

/** The answer of `check_playlist`: which of the checked playlists changed. */
export class CheckPlaylistHashResponse {
  constructor(
    /** "OK", the answer's own word, "ERROR" when it has none, "Error" when the answer was unreadable. */
    readonly result: string,
    readonly idList: string[],
    /** The HTTP status in decimal. */
    readonly status: string,
  ) {}

  /**
   * Builds the answer; a `hash_list` element that is not an integer throws, so
   * that the whole check fails and nothing is updated from a garbled answer.
   */
  static fromResponse(response: ApiResponse): CheckPlaylistHashResponse {
    const status = String(response.statusCode);
    let json: unknown;
    try {
      json = responseJson(response);
    } catch {
      return new CheckPlaylistHashResponse("Error", [], status);
    }
    if (typeof json !== "object" || json === null || Array.isArray(json)) {
      return new CheckPlaylistHashResponse("Error", [], status);
    }
    const answer = json as Record<string, unknown>;
    if (answer.result !== "OK") {
      const word = answer.result === undefined || answer.result === null ? "ERROR" : String(answer.result);
      return new CheckPlaylistHashResponse(word, [], status);
    }
    const ids = Array.isArray(answer.id_list) ? answer.id_list.map((id) => String(id)) : [];
    const hashes = Array.isArray(answer.hash_list) ? answer.hash_list : [];
    for (const hash of hashes) {
      if (!isInteger(hash)) throw new Error(`hash_list element is not an integer: ${JSON.stringify(hash)}`);
    }
    return new CheckPlaylistHashResponse("OK", ids, status);
  }
}

function isInteger(value: unknown): boolean {
  if (typeof value === "number") return Number.isInteger(value);
  return typeof value === "string" && /^[+-]?\d+$/.test(value.trim());
}
