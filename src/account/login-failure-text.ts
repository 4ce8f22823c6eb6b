import type { LoginResult } from "../sync/index.js";

const failureTexts: ReadonlyMap<string, string> = new Map([
  ["ERROR", "Ошибка авторизации"],
  ["WRONG_PASSWORD", "Неправильный пароль!"],
  ["NOT_FOUND", "Неправильный логин!"],
  ["SERVER_ERROR", "Не удалось подключиться к серверу."],
]);

function show(value: unknown): string {
  return value === null || value === undefined ? "null" : String(value);
}

/**
 * The text shown for a refused login. An unknown `result` shows the whole
 * record so the operator can report it; a token in it is never shown.
 */
export function loginFailureText(record: LoginResult): string {
  const known = record.result === undefined ? undefined : failureTexts.get(record.result);
  if (known !== undefined) return known;
  const token = record.token === "" ? "" : "<hidden>";
  return (
    `{auth: ${record.auth}, statusCode: ${record.statusCode}, identity: ${record.identity}, ` +
    `result: ${show(record.result)}, token: ${token}, error_desc: ${show(record.error_desc)}}`
  );
}
