/*
 * Times 20,000 info lines through a Logger backed by a file in a temporary directory and reports
 * the mean. Elapsed milliseconds times 1000 over the line count gives microseconds: 100 ms in
 * total would be 5 µs a line.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { FileOutput, Logger } from "../src/app/logger.js";
import { report } from "./report.js";

/** Cost of one application log line written to a day file. */
export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tembrola-bench-log-"));
  const log = new Logger(new FileOutput(path.join(dir, "tembrola_2024-05-10.log")));
  const lines = 20_000;
  const start = performance.now();
  for (let i = 0; i < lines; i++) log.info(`Start track: {file:"Track ${i}", type: audio}`);
  const elapsed = performance.now() - start;
  log.close();
  fs.rmSync(dir, { recursive: true, force: true });
  report("logging", "info line to file", (elapsed * 1000) / lines, "µs/line");
}
