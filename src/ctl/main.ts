/*
 * Turns a command line into one command's run and an exit code. Help requests and unknown names
 * are answered first; then runAsHomeOwner may take the command over, and it runs in this process
 * only when that returns undefined. An error thrown on either path becomes a message and code 1.
 */
import { type CtlCommand, type CtlIo, processIo } from "./command.js";
import { ctlCommands } from "./commands.js";
import { type HomeOwnerSystem, realHomeOwnerSystem, runAsHomeOwner } from "./home-owner.js";

function helpText(commands: readonly CtlCommand[] = ctlCommands): string {
  const lines = ["Usage: tembrola-ctl <command> [options]", "", "Commands:"];
  for (const command of commands) lines.push(`  ${command.usage}`, `      ${command.summary}`);
  if (commands.length === 0) lines.push("  (none yet)");
  lines.push("", "tembrola-ctl <command> --help shows the options of one command.");
  return lines.join("\n");
}

/** Runs one command; returns the exit code (0 done, 1 failed or misused). */
export async function ctlMain(
  args: readonly string[],
  io: CtlIo = processIo,
  commands: readonly CtlCommand[] = ctlCommands,
  system: HomeOwnerSystem = realHomeOwnerSystem,
): Promise<number> {
  const [name, ...rest] = args;
  if (name === undefined || name === "--help" || name === "-h" || name === "help") {
    // Without a command the help is the answer to a mistake.
    (name === undefined ? io.err : io.out)(helpText(commands));
    return name === undefined ? 1 : 0;
  }
  const command = commands.find((c) => c.name === name);
  if (!command) {
    io.err(`tembrola-ctl: unknown command "${name}"\n\n${helpText(commands)}`);
    return 1;
  }
  // Checked before the owner's run, so asking for help never stops the player service.
  if (rest.includes("--help") || rest.includes("-h")) {
    io.out(`Usage: tembrola-ctl ${command.usage}\n${command.summary}`);
    return 0;
  }
  try {
    // Gets the full args, since the owner's run repeats the whole command line, name included.
    const asOwner = await runAsHomeOwner(command, args, io, system);
    if (asOwner !== undefined) return asOwner;
    // The await keeps a rejected run inside this try.
    return await command.run(rest, io);
  } catch (error) {
    io.err(`tembrola-ctl ${name}: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}
