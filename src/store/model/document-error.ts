/**
 * A server document or stored row that lacks a required key or has a value of
 * the wrong form. Parsers throw it and return no partial record.
 */
export class DocumentError extends Error {
  override readonly name = "DocumentError";

  constructor(readonly key: string, problem: string) {
    super(`${key}: ${problem}`);
  }
}
