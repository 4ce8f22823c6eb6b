/** One tembrola-ctl command. `run` returns the process exit code. */
export interface CtlCommand {
  name: string;
  usage: string;
  summary: string;
  run(args: string[], io: CtlIo): Promise<number>;
}

export interface CtlIo {
  out(text: string): void;
  err(text: string): void;
  env: NodeJS.ProcessEnv;
  stdin: NodeJS.ReadableStream;
}

export const processIo: CtlIo = {
  out: (text) => process.stdout.write(text.endsWith("\n") ? text : `${text}\n`),
  err: (text) => process.stderr.write(text.endsWith("\n") ? text : `${text}\n`),
  env: process.env,
  stdin: process.stdin,
};
