import fs from "node:fs";
import type { CtlIo } from "./command.js";

/**
 * Set by root's parent for the home owner's child (see owner-child.ts): the
 * descriptor on which the child asks for the password, which the parent then
 * reads on its own terminal and writes to the child's standard input.
 */
export const passwordRequestFdVariable = "TEMBROLA_CTL_PASSWORD_FD";

/** Asks the parent, when there is one that listens; false otherwise. */
function askParent(io: CtlIo): boolean {
  const fd = Number(io.env[passwordRequestFdVariable]);
  if (!Number.isInteger(fd) || fd < 3) return false;
  try {
    fs.writeSync(fd, "password\n");
    return true;
  } catch {
    return false;
  }
}

function firstLine(text: string): string {
  return text.split(/\r?\n/, 1)[0] ?? "";
}

async function readAll(stream: NodeJS.ReadableStream): Promise<string> {
  let text = "";
  stream.setEncoding("utf8");
  for await (const chunk of stream) {
    text += String(chunk);
    if (text.includes("\n")) break;
  }
  return text;
}

/** Typed characters are not shown; Enter ends, Backspace deletes, Ctrl-C or Ctrl-D cancels. */
function promptHidden(io: CtlIo, input: NodeJS.ReadStream): Promise<string | undefined> {
  io.err("Password (not shown):");
  return new Promise((resolve) => {
    let typed = "";
    const finish = (value: string | undefined) => {
      input.off("data", onData);
      input.setRawMode(false);
      input.pause();
      resolve(value);
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === "\r" || ch === "\n") return finish(typed);
        if (ch === "\u0003" || ch === "\u0004") return finish(undefined);
        if (ch === "\u007f" || ch === "\b") typed = typed.slice(0, -1);
        else if (ch >= " ") typed += ch;
      }
    };
    input.setEncoding("utf8");
    input.setRawMode(true);
    input.on("data", onData);
    input.resume();
  });
}

/**
 * The operator's password: the first line of standard input when it is a pipe
 * or a file, else asked for on the terminal without echo (by root's parent,
 * for a command it runs as the home's owner). Never an argument, so it shows
 * in no process list and no shell history.
 */
export async function readPassword(io: CtlIo): Promise<string | undefined> {
  const input = io.stdin as NodeJS.ReadStream;
  const fromParent = askParent(io);
  if (!fromParent && input.isTTY && typeof input.setRawMode === "function") return promptHidden(io, input);
  const line = firstLine(await readAll(input));
  return line === "" ? undefined : line;
}
