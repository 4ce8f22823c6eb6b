import { type CtlIo, processIo } from "./command.js";
import { ctlCommands } from "./commands.js";

export function helpText(): string {
  const lines = ["Usage: tembrola-ctl <command> [options]", "", "Commands:"];
  for (const command of ctlCommands) lines.push(`  ${command.usage}`, `      ${command.summary}`);
  lines.push("", "tembrola-ctl <command> --help shows the options of one command.");
  return lines.join("\n");
}

export async function ctlMain(args: string[], io: CtlIo = processIo): Promise<number> {
  const [name, ...rest] = args;
  if (name === undefined || name === "--help" || name === "-h" || name === "help") {
    io.out(helpText());
    return name === undefined ? 1 : 0;
  }
  const command = ctlCommands.find((c) => c.name === name);
  if (!command) {
    io.err(`tembrola-ctl: unknown command "${name}"\n\n${helpText()}`);
    return 1;
  }
  if (rest.includes("--help")) {
    io.out(`Usage: tembrola-ctl ${command.usage}\n${command.summary}`);
    return 0;
  }
  try {
    return await command.run(rest, io);
  } catch (error) {
    io.err(`tembrola-ctl ${name}: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}
