import { ctlMain } from "./ctl/main.js";

process.exitCode = await ctlMain(process.argv.slice(2));
