/** A process that fails twice without catching, inside the error zone, then shows it still runs. */
import { installErrorZone } from "../error-zone.js";
import { playerDirectories } from "../player-directories.js";

playerDirectories.docDirectory = process.argv[2]!;
installErrorZone();
setTimeout(() => {
  throw new Error("timer failed");
}, 0);
void Promise.reject(new TypeError("answer was not JSON"));
void Promise.reject("plain text reason");
setTimeout(() => console.log("still running"), 100);
