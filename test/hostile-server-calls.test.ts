/**
 * Every endpoint the client uses, one by one, against every way the demo
 * server can misbehave: each call ends as a failure its caller recognises
 * (never a good answer, never a whole file), within the short bounds set
 * here, nothing reaches the other port and no secret reaches a log line.
 * The real player under the same faults is hostile-server-player.test.ts.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DemoLink, startDemoLink } from "../demo/demo-link.js";
import { serverLocalDate } from "../demo/content/demo-content.js";
import { DemoState } from "../demo/demo-state.js";
import { type LinkFaultKind, linkFaultKinds } from "../demo/link-faults.js";
import { type ApiResponse, responseJson, responseText } from "../src/sync/api-response.js";
import { FileDownloader } from "../src/sync/file-downloader.js";
import { restApiMediaFetch } from "../src/sync/player-sync.js";

const password = "Calls-Test-Password-19c2";
let state: DemoState;
let link: DemoLink;
let catcher: http.Server;
const caught: string[] = [];

beforeAll(async () => {
  state = new DemoState({ operators: [{ login: "hostile", password, identity: 17 }] });
  await state.content.ensureMedia();
  link = await startDemoLink(
    { state },
    { answerDeadlineMs: 400, downloadStall: { windowMs: 300, minBytes: 1024 } },
  );
  await link.logIn();
  await link.bind(101);
  catcher = http.createServer((request, response) => {
    caught.push(`${request.method} ${request.url}`);
    request.resume();
    response.end("{}");
  });
  await new Promise<void>((resolve) => catcher.listen(0, "127.0.0.1", resolve));
}, 120_000);

afterAll(async () => {
  catcher.closeAllConnections();
  await new Promise((resolve) => catcher.close(resolve));
  await link.close();
});

/** A JSON answer its caller would take: status 200 and a JSON object. */
function goodJson(answer: ApiResponse): boolean {
  if (answer.statusCode !== 200) return false;
  try {
    const json = responseJson(answer);
    return typeof json === "object" && json !== null && !Array.isArray(json);
  } catch {
    return false;
  }
}

/** Fetches a file as the player does; true only when it arrived whole. */
async function downloadWhole(serverPath: string): Promise<boolean> {
  const target = path.join(link.folder, "downloads", `${Math.random().toString(36).slice(2)}-${path.basename(serverPath)}`);
  try {
    const outcome = await new FileDownloader().download({
      targetPath: target,
      fetch: (startByte) => restApiMediaFetch(link.api)(serverPath, startByte),
      hasRoom: () => Promise.resolve(true),
    });
    return outcome.kind === "complete" && fs.existsSync(target);
  } catch {
    // No answer at all (refused, stalled before the headers): the caller logs it as a failed download.
    return false;
  }
}

type Call = () => Promise<boolean>;
type Body = Record<string, string | number>;
const point = (name: string, body?: Body | (() => Body)): [string, Call] => [
  `/player-listener/${name}`,
  async () => {
    if (body === undefined) return goodJson(await link.api.getData(name, true));
    return goodJson(await link.api.postData(typeof body === "function" ? body() : body, name, true, true));
  },
];
/** The day the demo server serves as today: its own local date, asked right before the call. */
const serverToday = () => serverLocalDate(state.nowMs(), state.offsetSeconds);
/** Endpoints whose answer is read for its status alone: a 200 of any body is a good answer there. */
const statusOnly = new Set(["/player-listener/upload_logs_list", "/player-listener/upload_log_file", "/player-listener/upload_screenshot", "/player-listener/end_download"]);

const endpoints: [string, Call][] = [
  ["/get_admin_token", async () => (await link.api.loginRequest("hostile", password)).auth],
  ["/player-listener/get_locations", async () => goodJson(await link.api.getData("get_locations"))],
  // Binds again, as the locations screen does: the new point token signs what follows.
  ["/player-listener/get_location_token", () => link.bind(101).then(() => true, () => false)],
  point("gettitle"),
  point("get_settings"),
  point("gettime"),
  point("check_commands"),
  point("check_schedule", { id_list: "", hash_list: "" }),
  point("get_schedule", () => ({ id: serverToday() })),
  point("set_group_id", { id: 0 }),
  point("check_playlist", { id_list: "1", hash_list: "1" }),
  point("get_playlist", { id: 1 }),
  // Confirmed only by the bare text OK.
  ["/player-listener/add_history", async () => responseText(await link.api.postData({ list: "[]" }, "add_history", true, true)) === "OK"],
  ["/player-listener/check_update", async () => goodJson(await link.api.postData({ version: "2.3.25", os: "linux" }, "check_update", true, false))],
  [
    "/player-listener/upload_logs_list",
    async () => (await link.api.postData({ list: "a.log" }, "upload_logs_list", true, true)).statusCode === 200,
  ],
  [
    "/player-listener/upload_log_file",
    async () => (await link.api.postData({ file_name: "a.log", content: "x" }, "upload_log_file", true, true)).statusCode === 200,
  ],
  [
    "/player-listener/upload_screenshot",
    async () => {
      const file = path.join(link.folder, "screenshot.png");
      fs.writeFileSync(file, Buffer.alloc(100, 7));
      return (await link.api.sendFile(file)).statusCode === 200;
    },
  ],
  ["/player-listener/end_download", async () => (await link.api.postData({}, "end_download", true, true)).statusCode === 200],
  ["/media/audio/music-1.mp3", () => downloadWhole("/media/audio/music-1.mp3")],
  ["/update/tembrola.deb", () => downloadWhole("/update/tembrola.deb")],
];

const cases: [string, LinkFaultKind, Call][] = [];
for (const [endpoint, call] of endpoints) {
  for (const kind of linkFaultKinds) {
    // A 200 with a length and a body is a good answer for these, whatever the body says.
    const takesAnyBody = statusOnly.has(endpoint) || !endpoint.startsWith("/player-listener/") && !endpoint.startsWith("/get_");
    if (kind === "invalid-json" && takesAnyBody) continue;
    cases.push([endpoint, kind, call]);
  }
}

describe("every endpoint against every fault", () => {
  it("each endpoint works while the server behaves", async () => {
    for (const [endpoint, call] of endpoints) expect(await call(), endpoint).toBe(true);
  });

  it.each(cases)("%s answering %s ends as a failure, and nothing leaks", async (endpoint, kind, call) => {
    const port = (catcher.address() as AddressInfo).port;
    link.server.state.linkFaults.set(endpoint, { kind, location: `http://127.0.0.1:${port}/stolen`, dripMs: 100 });
    link.logLines.length = 0;
    try {
      expect(await call()).toBe(false);
    } finally {
      link.server.state.linkFaults.delete(endpoint);
    }
    expect(caught).toEqual([]);
    const secrets = [password, ...link.server.state.operatorTokensOf(17), link.server.state.bindingOf(5101)!.token];
    for (const secret of secrets) expect(link.logLines.some((line) => line.includes(secret))).toBe(false);
    // The same call works again at once: nothing is left stuck.
    expect(await call()).toBe(true);
  });
});
