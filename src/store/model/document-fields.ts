/**
 * Readers of one key of a parsed JSON document (or a row map). Each states the
 * forms it accepts; anything else is a DocumentError naming the key.
 */
import { DocumentError } from "./document-error.js";

/** A JSON object as the parsers see it; values are checked where they are read. */
export type Document = Readonly<Record<string, unknown>>;

export function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

export function asDocument(value: unknown, key: string): Document {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new DocumentError(key, "not an object");
  }
  return value as Document;
}

export function requiredArray(doc: Document, key: string): readonly unknown[] {
  const value = doc[key];
  if (!Array.isArray(value)) throw new DocumentError(key, isAbsent(value) ? "missing" : "not an array");
  return value;
}

export function optionalArray(doc: Document, key: string): readonly unknown[] {
  const value = doc[key];
  if (isAbsent(value)) return [];
  if (!Array.isArray(value)) throw new DocumentError(key, "not an array");
  return value;
}

export function optionalText(doc: Document, key: string, fallback = ""): string {
  const value = doc[key];
  if (isAbsent(value)) return fallback;
  if (typeof value !== "string") throw new DocumentError(key, "not a text");
  return value;
}

/** An integer number; null and missing give the fallback. */
export function optionalInt(doc: Document, key: string, fallback: number): number {
  const value = doc[key];
  if (isAbsent(value)) return fallback;
  return checkedInt(value, key);
}

export function requiredInt(doc: Document, key: string): number {
  const value = doc[key];
  if (isAbsent(value)) throw new DocumentError(key, "missing");
  return checkedInt(value, key);
}

/** An integer, or its decimal text (ids and date stamps come in both forms). */
export function requiredIntOrText(doc: Document, key: string): number {
  const value = doc[key];
  if (isAbsent(value)) throw new DocumentError(key, "missing");
  return parseIntOrText(value, key);
}

export function parseIntOrText(value: unknown, key: string): number {
  if (typeof value === "string") return parseDecimal(value, key);
  return checkedInt(value, key);
}

function checkedInt(value: unknown, key: string): number {
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  if (typeof value === "bigint") return Number(value);
  throw new DocumentError(key, `not an integer: ${JSON.stringify(value)}`);
}

function parseDecimal(text: string, key: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) throw new DocumentError(key, `not a decimal integer: "${text}"`);
  const value = Number(trimmed);
  if (!Number.isSafeInteger(value)) throw new DocumentError(key, `integer out of range: "${text}"`);
  return value;
}

/** A text, or an array of numbers joined with "," (hourly volumes and crossfades). */
export function textOrJoinedArray(value: unknown, key: string): string {
  if (typeof value === "string") return value;
  if (Array.isArray(value)) {
    for (const item of value) {
      if (typeof item !== "number") throw new DocumentError(key, "array holds a non-number");
    }
    return value.join(",");
  }
  throw new DocumentError(key, "neither a text nor an array");
}

/**
 * "HH:MM" (anything after the fifth character ignored) as seconds since midnight.
 */
export function clockTextSeconds(text: string, key: string): number {
  if (text.length < 5) throw new DocumentError(key, `time shorter than HH:MM: "${text}"`);
  const hours = text.slice(0, 2);
  const minutes = text.slice(3, 5);
  if (!/^\d\d$/.test(hours) || !/^\d\d$/.test(minutes)) throw new DocumentError(key, `not a time HH:MM: "${text}"`);
  return Number(hours) * 3600 + Number(minutes) * 60;
}
