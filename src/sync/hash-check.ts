import type { PointServer } from "./point-server.js";
import type { ApiResponse } from "./api-response.js";

/** Posts a hash check (`check_schedule`, `check_playlist`): the ids and their stored hashes, comma-joined, in step. */
export function postHashCheck(
  server: Pick<PointServer, "post">,
  path: "check_schedule" | "check_playlist",
  ids: readonly string[],
  hashes: readonly string[],
): Promise<ApiResponse> {
  return server.post({ id_list: ids.join(","), hash_list: hashes.join(",") }, path);
}
