/**
 * The UI server of the bridge-floods benchmark, in its own process so that its
 * RSS is its own: the bridge over the small test engine, with a folder of 200
 * subfolders for listFolders to answer. Prints port, token and folder as one
 * JSON line; ends when its standard input closes.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startBridgeFixture } from "../src/bridge/testing/bridge-fixture.js";

const folder = fs.mkdtempSync(path.join(os.tmpdir(), "tembrola-bench-flood-"));
for (let i = 0; i < 200; i++) fs.mkdirSync(path.join(folder, `Папка ${String(i).padStart(3, "0")}`));
const fixture = await startBridgeFixture();
console.log(JSON.stringify({ port: fixture.server.port, token: fixture.server.token, folder }));
process.stdin.resume();
process.stdin.once("end", () => {
  void fixture.close().then(() => {
    fs.rmSync(folder, { recursive: true, force: true });
    process.exit(0);
  });
});
