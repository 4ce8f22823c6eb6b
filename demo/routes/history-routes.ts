/*
 * Takes in play history as JSON inside JSON: the body's list field is itself a text to be parsed,
 * then checked and handed to state.reports. A list is taken whole or refused whole, and an empty
 * array counts as a valid list.
 */
import type { HistoryRecord } from "../demo-reports.js";
import { playerListener, type Route } from "../route-table.js";

const maxHistoryBodyBytes = 16 * 1024 * 1024;

/** Play history: `list` is the JSON text of the records; the answer is the bare text OK. */
export const historyRoutes: Route[] = [
  {
    method: "POST",
    path: `${playerListener}add_history`,
    auth: "point",
    maxBodyBytes: maxHistoryBodyBytes,
    handle({ state, body }) {
      const records = historyRecords(body.list);
      if (!records) return { status: 400, text: "ERROR: list must be the JSON text of an array of records with a numeric time" };
      state.reports.addHistory(records);
      return { status: 200, text: "OK" };
    },
  },
];

function historyRecords(list: unknown): HistoryRecord[] | undefined {
  if (typeof list !== "string") return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(list);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed)) return undefined;
  const records: HistoryRecord[] = [];
  for (const item of parsed) {
    // typeof null is "object", hence the separate test; an array item gets past it but fails on
    // time below.
    if (item === null || typeof item !== "object") return undefined;
    const record = item as Record<string, unknown>;
    if (typeof record.time !== "number") return undefined;
    // Copies these six fields only; apart from time their types are unchecked.
    records.push({
      title: record.title,
      filename: record.filename,
      time: record.time,
      campaign: record.campaign,
      duration: record.duration,
      type: record.type,
    });
  }
  return records;
}
