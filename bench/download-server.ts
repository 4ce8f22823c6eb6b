/**
 * The demo server of the download benchmark, in its own process so that the
 * engine and curl meet the same idle server. Serves the file given as the
 * first argument at /media/bench.mp3 and prints the authority and the point
 * credentials as one JSON line.
 */
import { DemoServer } from "../demo/demo-server.js";

const file = process.argv[2];
if (!file) {
  console.error("usage: download-server.ts <file>");
  process.exit(2);
}
const server = await DemoServer.start();
server.state.content.extraFiles.set("/media/bench.mp3", file);
const binding = server.state.bindPoint(101);
if (!binding) throw new Error("demo point 101 is missing");
console.log(JSON.stringify({ authority: server.authority, token: binding.token, identity: binding.identity }));
process.once("SIGTERM", () => {
  void server.close().then(() => process.exit(0));
});
