/**
 * `tembrola-ctl`: planning a day from a database, provisioning, status,
 * doctor, the UI address and the sub-window calls.
 */
export { ctlMain } from "./main.js";
