import type { CtlCommand } from "./command.js";

/** Every tembrola-ctl command, in the order --help lists them. */
export const ctlCommands: CtlCommand[] = [];
