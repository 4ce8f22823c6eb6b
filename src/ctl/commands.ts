import { accountCommands } from "./account-commands.js";
import type { CtlCommand } from "./command.js";
import { doctorCommand } from "./doctor-command.js";
import { planCommand } from "./plan-command.js";
import { verifyUpdateCommand } from "./verify-update-command.js";
import { uiUrlCommand } from "./ui-url-command.js";
import { windowCommand } from "./window-command.js";

/** Every tembrola-ctl command, in the order --help lists them. */
export const ctlCommands: CtlCommand[] = [planCommand, ...accountCommands, doctorCommand(), verifyUpdateCommand, windowCommand, uiUrlCommand];
