/*
 * Feeds hand-made answers to the two fromResponse parsers and compares the fields they produce.
 * The parsers differ on bad input: the schedule check turns any non-200 status or unknown word
 * into "ERROR", while the playlist check ignores the status when choosing its result, passes the
 * server's own word on and says "Error" for a body that is not a JSON object.
 */
import { describe, expect, it } from "vitest";
import type { ApiResponse } from "./api-response.js";
import { CheckPlaylistHashResponse } from "./check-playlist-hash-response.js";
import { CheckScheduleResponse } from "./check-schedule-response.js";

const answer = (statusCode: number, body: string, type = "application/json"): ApiResponse => ({
  statusCode,
  headers: { "content-type": type },
  body: new TextEncoder().encode(body),
});

describe("CheckScheduleResponse", () => {
  // Ids become text (20240511 gives "20240511") and are dropped unless the result is "OK". The
  // "[1]" row passes the parser's object test, since typeof an array is "object", and ends as
  // "ERROR" because it has no result.
  it.each<[string, ApiResponse, string, string[], boolean]>([
    ["changed days", answer(200, '{"result":"OK","id_list":["2024-05-10",20240511],"hash_list":["a",7]}'), "OK", ["2024-05-10", "20240511"], false],
    ["no change", answer(200, '{"result":"NOT_MODIFIED","id_list":["2024-05-10"]}'), "NOT_MODIFIED", [], false],
    ["an unknown word", answer(200, '{"result":"BUSY","id_list":["2024-05-10"]}'), "ERROR", [], false],
    ["longAdv as the number 1", answer(200, '{"result":"OK","longAdv":1,"id_list":[]}'), "OK", [], true],
    ["longAdv as the text \"1\"", answer(200, '{"result":"OK","longAdv":"1","id_list":[]}'), "OK", [], false],
    ["the synthetic 503", answer(503, "error", "text/plain"), "ERROR", [], false],
    ["a 200 JSON answer that is not an object", answer(200, "[1]"), "ERROR", [], false],
  ])("reads %s", (_name, response, result, ids, longAdv) => {
    const parsed = CheckScheduleResponse.fromResponse(response);
    expect(parsed.result).toBe(result);
    expect(parsed.idList).toEqual(ids);
    expect(parsed.longAdv).toBe(longAdv);
  });

  // The 403 returns before any JSON parsing; this plain text would otherwise make fromResponse
  // throw.
  it("keeps the whole body as the message, and ignores the body of a non-200 answer", () => {
    const parsed = CheckScheduleResponse.fromResponse(answer(403, "Authorization error", "text/plain"));
    expect(parsed.message).toBe("Authorization error");
    expect(parsed.result).toBe("ERROR");
  });
});

describe("CheckPlaylistHashResponse", () => {
  // The synthetic 503 gives "Error" because its body "error" is not JSON, not because of its
  // status.
  it.each<[string, ApiResponse, string, string[]]>([
    ["changed playlists", answer(200, '{"result":"OK","id_list":[12,"13"],"hash_list":[5,"6"]}'), "OK", ["12", "13"]],
    ["no change", answer(200, '{"result":"NOT_MODIFIED"}'), "NOT_MODIFIED", []],
    ["an answer without a result", answer(200, '{"id_list":[1]}'), "ERROR", []],
    ["a body that is not JSON", answer(200, "<html>Bad gateway</html>", "text/html"), "Error", []],
    ["the synthetic 503", answer(503, "error", "text/plain"), "Error", []],
    ["JSON that is not an object", answer(200, '"OK"'), "Error", []],
  ])("reads %s", (_name, response, result, ids) => {
    const parsed = CheckPlaylistHashResponse.fromResponse(response);
    expect(parsed.result).toBe(result);
    expect(parsed.idList).toEqual(ids);
    expect(parsed.status).toBe(String(response.statusCode));
  });

  // One bad hash rejects the whole answer, so the valid id 1 is not returned either.
  it("refuses an OK answer whose hash list holds a non-integer", () => {
    expect(() =>
      CheckPlaylistHashResponse.fromResponse(answer(200, '{"result":"OK","id_list":[1],"hash_list":["ab12"]}')),
    ).toThrow(/not an integer/);
  });
});
