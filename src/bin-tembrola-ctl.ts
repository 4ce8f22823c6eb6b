import { ctlMain } from "./ctl/index.js";

// A reader that goes away early (`tembrola-ctl plan | head`) ends the output, not the tool with a stack trace.
process.stdout.on("error", (error: NodeJS.ErrnoException) => {
  if (error.code !== "EPIPE") throw error;
  process.exit(process.exitCode ?? 0);
});

process.exitCode = await ctlMain(process.argv.slice(2));
