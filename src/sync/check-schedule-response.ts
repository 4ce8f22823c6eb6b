import { type ApiResponse, responseJson, responseText } from "./api-response.js";

type CheckScheduleResult = "OK" | "NOT_MODIFIED" | "ERROR";

/** The answer of `check_schedule`: which stored days changed or are new. */
export class CheckScheduleResponse {
  constructor(
    readonly result: CheckScheduleResult,
    /** The whole answer body as text (it goes into the error line). */
    readonly message: string,
    readonly idList: string[],
    readonly hashList: string[],
    /** The server allows storing more than 14 days ahead. */
    readonly longAdv: boolean,
  ) {}

  /** Anything but a 200 is "ERROR"; a 200 whose body is not JSON throws. */
  static fromResponse(response: ApiResponse): CheckScheduleResponse {
    const message = responseText(response);
    if (response.statusCode !== 200) return new CheckScheduleResponse("ERROR", message, [], [], false);
    const json = responseJson(response);
    const answer = typeof json === "object" && json !== null ? (json as Record<string, unknown>) : {};
    // Only the number 1 counts; the text "1" does not.
    const longAdv = answer.longAdv === 1;
    if (answer.result === "NOT_MODIFIED") return new CheckScheduleResponse("NOT_MODIFIED", message, [], [], longAdv);
    if (answer.result !== "OK") return new CheckScheduleResponse("ERROR", message, [], [], longAdv);
    return new CheckScheduleResponse("OK", message, texts(answer.id_list), texts(answer.hash_list), longAdv);
  }
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.map((item) => String(item)) : [];
}
