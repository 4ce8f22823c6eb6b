/*
 * Table-driven check that the charset used to decode a body follows the Content-Type header, with
 * ISO-8859-1 as the last resort.
 */
import { describe, expect, it } from "vitest";
import { type ApiResponse, responseText } from "./api-response.js";

const answer = (contentType: string | undefined, body: Uint8Array): ApiResponse => ({
  statusCode: 200,
  headers: contentType === undefined ? {} : { "content-type": contentType },
  body,
});

const utf8Name = new TextEncoder().encode("Склад");
/**
 * The same five letters as utf8Name, but one byte each instead of two, so the wrong charset cannot
 * yield the expected text.
 */
const cp1251Name = Uint8Array.from([0xd1, 0xea, 0xeb, 0xe0, 0xe4]);

describe("reading an answer's text", () => {
  // A lone 0xe9 is malformed UTF-8 and would decode to U+FFFD, so the "é" rows prove ISO-8859-1
  // was used.
  it.each([
    ["application/json without charset is UTF-8", "application/json", utf8Name, "Склад"],
    ["a named charset is used", "application/json; charset=windows-1251", cp1251Name, "Склад"],
    ["a quoted charset is used", 'text/plain; charset="UTF-8"', utf8Name, "Склад"],
    ["another type without charset is ISO-8859-1", "text/html", Uint8Array.from([0xe9]), "é"],
    ["a missing header is ISO-8859-1", undefined, Uint8Array.from([0xe9]), "é"],
    ["an unknown charset is ISO-8859-1", "application/json; charset=x-nonsense", Uint8Array.from([0xe9]), "é"],
  ])("%s", (_name, contentType, body, expected) => {
    expect(responseText(answer(contentType, body))).toBe(expected);
  });
});
