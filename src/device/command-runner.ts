import { execFile } from "node:child_process";

export interface CommandResult {
  /** Exit code; null when the program could not be started or was killed. */
  exitCode: number | null;
  stdout: Buffer;
  stderr: string;
  /** Why the program could not run or failed, when it did. */
  error?: Error;
}

/** Runs a program without a shell: arguments are passed as they are, never interpreted. */
export interface CommandRunner {
  run(program: string, args: string[]): Promise<CommandResult>;
}

const maxOutputBytes = 64 * 1024 * 1024;

export const systemCommandRunner: CommandRunner = {
  run(program, args) {
    return new Promise((resolve) => {
      execFile(program, args, { encoding: "buffer", maxBuffer: maxOutputBytes, shell: false }, (error, stdout, stderr) => {
        const exitCode = error ? (typeof error.code === "number" ? error.code : null) : 0;
        resolve({ exitCode, stdout, stderr: stderr.toString("utf8"), ...(error ? { error } : {}) });
      });
    });
  },
};
