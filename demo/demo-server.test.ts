import { spawn } from "node:child_process";
import { once } from "node:events";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeTimeSource } from "../src/base/testing/fake-time-source.js";
import { responseJson } from "../src/sync/api-response.js";
import { type DemoLink, startDemoLink } from "./demo-link.js";
import { DemoState } from "./demo-state.js";

let link: DemoLink;
let time: FakeTimeSource;

beforeEach(async () => {
  time = new FakeTimeSource(Date.UTC(2024, 4, 10, 7, 30, 0));
  // The fake clock goes in through the server's state, so the time the server tells can be
  // compared exactly.
  link = await startDemoLink({ state: new DemoState({ time }) });
  await link.logIn();
});

afterEach(async () => {
  await link.close();
});

const body = async (answer: Promise<{ body: Uint8Array; headers: Record<string, string>; statusCode: number }>) =>
  responseJson(await answer);

describe("demo project", () => {
  it("serves the tree the player reads: project, regions with sort_index, points that show their binding", async () => {
    // Point 202 lies two regions deep, so its binding shows only if the whole tree is walked.
    await link.bind(202);
    const { root } = (await body(link.api.getData("get_locations"))) as { root: Record<string, unknown>[] };
    const project = root[0]!;
    expect(project).toMatchObject({ type: "project", name: "Демо-проект", fid: "demo-project" });
    const spb = (project.children as Record<string, unknown>[])[1]!;
    expect(spb).toMatchObject({ type: "region", name: "Санкт-Петербург", sort_index: 2 });
    const suburb = (spb.children as Record<string, unknown>[])[1]!;
    // This point has no sort index in the project, and the exact match requires the key to be
    // absent from the answer.
    expect(suburb.children).toEqual([{ type: "point", id: 202, name: "Пушкин", connected: true }]);
  });

  it("answers each point with its own name, also after the name changed on the server", async () => {
    await link.bind(101);
    expect(await body(link.api.getData("gettitle", true))).toEqual({ name: "Магазин на Тверской" });
    link.server.state.renamePoint(101, "Тверская, 7");
    expect(await body(link.api.getData("gettitle", true))).toEqual({ name: "Тверская, 7" });
  });

  it("sends settings as decimal texts, with the password only while one is set", async () => {
    await link.bind(101);
    // The number 60 must come back as the text "60", while the settings not named here keep their
    // defaults.
    link.server.state.setSettings({ GET_TIME: 60, pass: "1234" });
    expect(await body(link.api.getData("get_settings", true))).toEqual({
      GET_TIME: "60",
      GET_PLAYLIST: "240",
      GET_NAMEPOINT: "600",
      GET_UPDATE_APP: "600",
      GET_COMMAND: "300",
      RESTART_DEVICE: "0",
      pass: "1234",
    });
    link.server.state.setSettings({ pass: undefined });
    expect(await body(link.api.getData("get_settings", true))).not.toHaveProperty("pass");
  });

  it("tells the time of its own clock", async () => {
    await link.bind(101);
    link.server.state.clockShiftMs = 5000;
    // The shift of 5000 ms moves 7:30:00 to 7:30:05. The time is sent in whole seconds of UTC; the
    // offset of 10800 s (three hours) travels beside it and is not added in.
    expect(await body(link.api.getData("gettime", true))).toEqual({
      unix_time: Date.UTC(2024, 4, 10, 7, 30, 5) / 1000,
      offset: 10800,
      timezone: "Europe/Moscow",
    });
  });

  it("offers an update only when told to", async () => {
    const check = () => body(link.api.postData({ version: "2.3.25", os: "linux" }, "check_update"));
    expect(await check()).toEqual({ desc: { result: "NO" } });
    link.server.state.update.offered = true;
    expect(await check()).toEqual({ desc: { result: "OK", URL: "/update/tembrola.deb" } });
  });
});

describe("refusals", () => {
  it("a device whose point was bound again elsewhere is refused", async () => {
    await link.bind(101);
    const oldToken = link.preferences.getString("pointToken");
    await link.bind(101);
    // The second bind issued a new token. This 200 shows that it works, so the 403 below can only
    // come from putting the old token back.
    expect((await link.api.getData("gettitle", true)).statusCode).toBe(200);
    link.preferences.setString("pointToken", oldToken!);
    expect((await link.api.getData("gettitle", true)).statusCode).toBe(403);
  });

  it("an operator signature is not a point signature", async () => {
    link.preferences.setString("pointToken", link.api.credentials.token);
    link.preferences.setInt("pointIdentity", link.api.credentials.identity);
    expect((await link.api.getData("gettitle", true)).statusCode).toBe(403);
  });

  it.each([
    ["a point id as a JSON number", { location_id: 101 }, "ERROR"],
    ["an unknown point", { location_id: "999" }, "NOT_FOUND"],
  ])("binding with %s is refused", async (_name, request, result) => {
    expect(await body(link.api.postData(request, "get_location_token"))).toMatchObject({ result });
  });

  it.each([
    ["an unknown endpoint", "/player-listener/nothing", "{}", 404],
    ["a body that is not JSON", "/get_admin_token", "{identity:", 400],
    ["a body that is not an object", "/get_admin_token", "[1]", 400],
  ])("%s is answered %s", async (_name, path, text, status) => {
    // Plain fetch sends these bodies exactly as written, malformed JSON included, and without any
    // signature; the expected 404 and 400 therefore come without credentials.
    const answer = await fetch(`http://${link.server.authority}${path}`, { method: "POST", body: text });
    expect(answer.status).toBe(status);
  });

  it("a forced reply replaces the answer, behind the signature check", async () => {
    await link.bind(101);
    link.server.state.forceReply("/player-listener/gettitle", { status: 500, body: "boom" });
    expect((await link.api.getData("gettitle", true)).statusCode).toBe(500);
    link.api.credentials.token = "";
    expect((await link.api.getData("gettitle", true)).statusCode).toBe(403);
  });
});

describe("demo program", () => {
  it("listens on the port it is given and logs the demo operator in", async () => {
    // Port 0 lets the system pick a free port, so the program can run beside the server of the
    // link. The script path is relative, so the tests must run from the project root.
    const child = spawn(process.execPath, ["--import", "tsx", "demo/main.ts", "--port", "0"], {
      env: { ...process.env, TEMBROLA_DEMO_PASSWORD: "shop-pass" },
      stdio: ["ignore", "pipe", "inherit"],
    });
    try {
      // The chosen port is known only from the program's output, so the test waits for the first
      // chunk and takes the address from it.
      const [line] = (await once(child.stdout, "data")) as [Buffer];
      const address = /listening on (http:\/\/\S+)/.exec(line.toString())![1]!;
      expect(line.toString()).not.toContain("shop-pass");
      const answer = await fetch(`${address}/get_admin_token`, {
        method: "POST",
        body: JSON.stringify({ identity: "demo", password: "shop-pass" }),
      });
      expect(await answer.json()).toMatchObject({ result: "OK", identity: 17 });
    } finally {
      // Runs also when an expectation fails, so that the child does not outlive the test; waiting
      // for its exit ends the test only once the process is gone.
      child.kill("SIGTERM");
      await once(child, "exit");
    }
  });
});
