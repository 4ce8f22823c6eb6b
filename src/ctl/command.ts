/** One tembrola-ctl command. `run` returns the process exit code. */
export interface CtlCommand {
  name: string;
  usage: string;
  summary: string;
  /**
   * How the command uses the home: run as root on a home that belongs to
   * another user, such a command runs as that user (and one that writes has
   * the player service stopped around it).
   */
  home?: "read" | "write";
  run(args: string[], io: CtlIo): Promise<number>;
}

export interface CtlIo {
  out(text: string): void;
  err(text: string): void;
  env: NodeJS.ProcessEnv;
  stdin: NodeJS.ReadableStream;
  /** The device's wall clock (ms since the epoch); the system clock when absent. */
  nowMs?: () => number;
}

export const processIo: CtlIo = {
  out: (text) => process.stdout.write(text.endsWith("\n") ? text : `${text}\n`),
  err: (text) => process.stderr.write(text.endsWith("\n") ? text : `${text}\n`),
  env: process.env,
  stdin: process.stdin,
};
