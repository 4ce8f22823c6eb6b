/**
 * Runs the demo server as a program:
 *   node --import tsx demo/main.ts [--port N] [--host H] [--login NAME]
 * The demo password is TEMBROLA_DEMO_PASSWORD (default "demo"), so it never
 * shows in the process list.
 */
import { parseArgs } from "node:util";
import { DemoServer } from "./demo-server.js";
import { DemoState } from "./demo-state.js";

export const defaultDemoPort = 8480;

const { values } = parseArgs({
  options: {
    port: { type: "string", default: String(defaultDemoPort) },
    host: { type: "string", default: "127.0.0.1" },
    login: { type: "string", default: process.env.TEMBROLA_DEMO_LOGIN ?? "demo" },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`demo server: --port must be 0..65535, got "${values.port}"`);
  process.exit(2);
}

const state = new DemoState({
  operators: [{ login: values.login, password: process.env.TEMBROLA_DEMO_PASSWORD ?? "demo", identity: 17 }],
});
const server = await DemoServer.start({ state, port, host: values.host });
console.log(`demo server: listening on http://${server.authority} (login "${values.login}")`);
console.log(`demo server: the page with what the player reported is http://${server.authority}/`);
// Demo media are made on the first start and cached; a download that comes earlier waits for them.
state.content.ensureMedia().then(
  (files) => console.log(`demo server: ${files.size} demo media files ready in ${state.content.cacheFolder}`),
  (error: unknown) => console.error("demo server: the demo media could not be generated", error),
);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
