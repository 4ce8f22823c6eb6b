import { main } from "./main.js";

const form = await main(process.argv.slice(2));
if (form === "stopped") process.exitCode = 1;
