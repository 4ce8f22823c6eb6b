import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type DemoLink, startDemoLink } from "../../demo/demo-link.js";
import { DemoServer } from "../../demo/demo-server.js";
import { json, type Route } from "../../demo/route-table.js";
import { defaultRoutes } from "../../demo/routes/index.js";
import { responseJson, responseText } from "./api-response.js";

const md5 = (text: string) => createHash("md5").update(text, "utf8").digest("hex");

/** Test-only endpoints of the kinds later parts add: an echo of a point POST, a media file with ranges, an upload. */
const media = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
const extraRoutes: Route[] = [
  {
    method: "POST",
    path: "/player-listener/echo_point",
    auth: "point",
    // Answers the type of each body value instead of the value: `{"id":3}` gives
    // `{"types":{"id":"number"}}`, which shows that the id travelled as a number and not as text.
    handle: ({ body }) => json({ types: Object.fromEntries(Object.entries(body).map(([k, v]) => [k, typeof v])) }),
  },
  {
    method: "GET",
    path: "/test-media/",
    prefix: true,
    auth: "point",
    handle({ headers, response }) {
      // Only an open-ended range is understood: `bytes=600-` gives status 206, 400 bytes and
      // `bytes 600-999/1000`. Any other range, or none, gets all 1000 bytes with 200.
      const range = /^bytes=(\d+)-$/.exec(headers.range ?? "");
      const start = range ? Number(range[1]) : 0;
      response.writeHead(range ? 206 : 200, {
        "content-length": String(media.length - start),
        ...(range ? { "content-range": `bytes ${start}-${media.length - 1}/${media.length}` } : {}),
      });
      response.end(media.subarray(start));
      return undefined;
    },
  },
];

let link: DemoLink;

beforeEach(async () => {
  link = await startDemoLink({ routes: [...defaultRoutes(), ...extraRoutes] });
});

afterEach(async () => {
  await link.close();
});

/**
 * The newest request the server recorded. After a call that sends nothing this is still the one
 * before it, so such a test has to compare the request count instead.
 */
const lastRequest = () => link.server.state.requests.at(-1)!;
const signedHeaderNames = ["player-auth", "hardware-hash", "temperature", "cpu-usage", "memory-usage", "space"];

describe("header sets", () => {
  it.each([
    ["operator GET", () => link.api.getData("get_locations")],
    ["point GET", () => link.api.getData("gettitle", true)],
    ["point POST", () => link.api.postData({ id: 1 }, "echo_point", true, true)],
  ])("without an operator token a %s carries the four unsigned headers only", async (_name, send) => {
    // The stored point token must make no difference: while the operator token is empty, the
    // unsigned headers are returned before the point binding is looked at. The 403 is thus the
    // server's own refusal, not a synthetic answer.
    link.preferences.setString("pointToken", "a point token that would sign");
    link.preferences.setInt("pointIdentity", 5101);
    const answer = await send();
    expect(answer.statusCode).toBe(403);
    const headers = lastRequest().headers;
    expect(headers["content-type"]).toBe("application/json");
    expect(headers.accept).toBe("application/json");
    expect(headers["player-version"]).toBe("2.3.25");
    expect(headers["system-version"]).toBe("Undefined");
    for (const name of signedHeaderNames) expect(headers[name]).toBeUndefined();
  });

  it.each([
    [{ temperature: 0, cpuUsage: 0, memoryUsage: 0 }, 2048, { temperature: "0.0", "cpu-usage": "0.0", "memory-usage": "0", space: "2048" }],
    [{ temperature: 45.1, cpuUsage: 12.5, memoryUsage: 51234 }, 999_999_999_999, { temperature: "45.1", "cpu-usage": "12.5", "memory-usage": "51234", space: "999999999999" }],
    [{ temperature: 9.5, cpuUsage: 100, memoryUsage: 7 }, undefined, { temperature: "9.5", "cpu-usage": "100.0", "memory-usage": "7", space: undefined }],
  ])("signed requests carry statistics %j and the free space %s", async (stats, spaceMB, expected) => {
    await link.logIn();
    Object.assign(link.stats, stats);
    link.api.diskSpaceApp.spaceMB = spaceMB;
    expect((await link.api.getData("get_locations")).statusCode).toBe(200);
    const headers = lastRequest().headers;
    expect(headers["hardware-hash"]).toBe(link.api.credentials.hardwareHash);
    for (const [name, value] of Object.entries(expected)) expect(headers[name]).toBe(value);
  });

  it("point requests take the system version from the preference os", async () => {
    await link.logIn();
    await link.bind(101);
    link.preferences.setString("os", "Linux 12");
    await link.api.getData("gettitle", true);
    expect(lastRequest().headers["system-version"]).toBe("Linux 12");
    expect(link.api.credentials.os).toBe("Linux 12");
    link.preferences.remove("os");
    await link.api.getData("gettitle", true);
    expect(lastRequest().headers["system-version"]).toBe("Undefined");
  });
});

describe("signatures the server accepts", () => {
  it("an operator GET signs the token alone", async () => {
    await link.logIn();
    const answer = await link.api.getData("get_locations");
    expect(answer.statusCode).toBe(200);
    expect(lastRequest().headers["player-auth"]).toBe(`${link.api.credentials.identity} ${md5(link.api.credentials.token)}`);
  });

  it("a POST signs its values in key order, not in the order the body was built", async () => {
    await link.logIn();
    // Built as version, os; signed as os, version.
    const answer = await link.api.postData({ version: "2.3.25", os: "linux" }, "check_update");
    expect(answer.statusCode).toBe(200);
    expect(lastRequest().headers["player-auth"]).toBe(`${link.api.credentials.identity} ${md5(`linux:2.3.25:${link.api.credentials.token}`)}`);
  });

  it("two bodies with the same values under keys that sort differently sign differently", async () => {
    await link.logIn();
    await link.bind(101);
    const token = link.preferences.getString("pointToken")!;
    // `hash_list` sorts before `id_list`, so this body signs as B:A and the next one, with the
    // values swapped, as A:B. Signing in build order would give A:B for both, and the two could
    // not be told apart.
    await link.api.postData({ id_list: "A", hash_list: "B" }, "echo_point", true, true);
    const first = lastRequest().headers["player-auth"];
    await link.api.postData({ hash_list: "A", id_list: "B" }, "echo_point", true, true);
    const second = lastRequest().headers["player-auth"];
    expect(first).toBe(`5101 ${md5(`B:A:${token}`)}`);
    expect(second).toBe(`5101 ${md5(`A:B:${token}`)}`);
    expect(link.server.state.requestsTo("/player-listener/echo_point").map((r) => r.status)).toEqual([200, 200]);
  });

  it("an integer id is signed in decimal and sent as a JSON number", async () => {
    await link.logIn();
    await link.bind(202);
    const answer = await link.api.postData({ id: 3 }, "echo_point", true, true);
    expect(answer.statusCode).toBe(200);
    expect(responseJson(answer)).toEqual({ types: { id: "number" } });
    expect(lastRequest().body.toString()).toBe('{"id":3}');
    expect(lastRequest().headers["player-auth"]).toBe(`5202 ${md5(`3:${link.preferences.getString("pointToken")}`)}`);
  });

  it("a signature made with a stale token is refused with 403 and kept in statusCode", async () => {
    await link.logIn();
    // Revoked on the server alone: the client still holds its token and signs with it, so a real
    // 403 comes back and is not turned into a 503.
    link.server.state.revokeOperatorTokens();
    const answer = await link.api.getData("get_locations");
    expect(answer.statusCode).toBe(403);
    expect(link.api.statusCode).toBe(403);
  });
});

describe("point requests without a bound point", () => {
  it.each([
    ["GET", () => link.api.getData("gettitle", true), "getRequest | path: "],
    ["POST", () => link.api.postData({ id: 1 }, "echo_point", true, true), "postRequest | path: "],
  ])("a %s is not sent and answers the synthetic 503", async (_name, send, logStart) => {
    await link.logIn();
    // Taken after the login, which is itself a request. The missing point token makes header
    // building throw before anything is sent, so the count must stay the same.
    const before = link.server.state.requests.length;
    const answer = await send();
    expect([answer.statusCode, responseText(answer)]).toEqual([503, "error"]);
    expect(link.api.statusCode).toBe(503);
    expect(link.server.state.requests.length).toBe(before);
    expect(link.logLines.some((line) => line.includes(`${logStart}http://${link.server.authority}/player-listener/`) && line.includes(" | 503"))).toBe(true);
  });

  it("a download fails with an error", async () => {
    await link.logIn();
    await expect(link.api.downloadFile("/test-media/song.mp3")).rejects.toThrow(/point token/);
  });
});

describe("failures become the synthetic 503", () => {
  it("an unreachable host answers 503 with body error and logs the address", async () => {
    // Starting and closing a server yields a local address where nothing listens any more, so the
    // connection is refused.
    const closed = await DemoServer.start();
    const address = closed.authority;
    await closed.close();
    link.server.state.requests.length = 0;
    const { customAddress } = await import("../app/custom-address.js");
    customAddress.value = address;
    // Nobody is logged in, so this point request goes unsigned and needs no bound point; the 503
    // comes from the connection, not from a missing token.
    const answer = await link.api.getData("gettime", true);
    expect([answer.statusCode, responseText(answer), link.api.statusCode]).toEqual([503, "error", 503]);
    expect(link.logLines.some((line) => line.includes(`getRequest | path: http://${address}/player-listener/gettime | 503 | error: TypeError: fetch failed (ECONNREFUSED)`))).toBe(true);
    const posted = await link.api.postData({ a: "b" }, "x");
    expect(posted.statusCode).toBe(503);
  });

  it("a failure while building the headers is caught the same way", async () => {
    await link.logIn();
    // The login matters here: without an operator token the headers are finished before the free
    // space is asked for, and this rejection would never occur.
    link.api.diskSpaceApp.getDiskSpace = () => Promise.reject(new Error("statfs broke"));
    const answer = await link.api.postData({ a: "b" }, "check_update");
    expect(answer.statusCode).toBe(503);
    expect(link.logLines.some((line) => line.includes("postRequest | path:") && line.includes("statfs broke"))).toBe(true);
  });
});

describe("downloadFile", () => {
  it.each([
    [undefined, 200, 0],
    ["bytes=600-", 206, 600],
  ])("streams a server path as it is with range %s", async (range, status, start) => {
    await link.logIn();
    await link.bind(101);
    // Kept for the last check: a download must not overwrite the status that the last GET or POST
    // left behind.
    const statusBefore = link.api.statusCode;
    const download = await link.api.downloadFile("/test-media/песня #1.mp3", range ? { range } : {});
    expect(download.statusCode).toBe(status);
    expect(download.contentLength).toBe(media.length - start);
    const chunks: Uint8Array[] = [];
    for await (const chunk of download.body) chunks.push(chunk);
    expect(Buffer.concat(chunks).equals(media.subarray(start))).toBe(true);
    expect(decodeURIComponent(lastRequest().path)).toBe("/test-media/песня #1.mp3");
    expect(link.api.statusCode).toBe(statusBefore);
  });
});

describe("sendFile", () => {
  it("uploads the file as the part file plus one empty field, signed by the point", async () => {
    await link.logIn();
    await link.bind(101);
    const shot = path.join(link.folder, "screenshot.png");
    fs.writeFileSync(shot, Buffer.from("PNG bytes"));
    await link.api.getData("get_locations");
    // Revoking the operator token makes the next GET leave 403 in `statusCode`. The upload then
    // succeeds with the point token, and the 403 still standing at the end shows that uploads do
    // not write that field.
    link.server.state.revokeOperatorTokens();
    await link.api.getData("get_locations");
    const answer = await link.api.sendFile(shot);
    expect(answer.statusCode).toBe(200);
    const request = lastRequest();
    expect(request.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    // Latin-1 maps each byte to one character, so the multipart body can be searched as text
    // whatever bytes the file holds.
    const form = request.body.toString("latin1");
    expect(form).toContain('name="file"; filename="screenshot.png"\r\nContent-Type: application/octet-stream\r\n\r\nPNG bytes');
    expect(form).toMatch(/name=""\r\n\r\n\r\n/);
    expect(link.api.statusCode).toBe(403);
  });

  it("a file that cannot be read gives the 503 and its log line", async () => {
    await link.logIn();
    // Bound first, because the headers are built before the file is opened: without a point token
    // the same 503 would appear for another reason.
    await link.bind(101);
    const answer = await link.api.sendFile(path.join(link.folder, "missing.png"));
    expect(answer.statusCode).toBe(503);
    expect(link.logLines.some((line) => line.includes('sendFile | fileFieldName:"file", path:upload_screenshot - 503'))).toBe(true);
  });
});

describe("loginRequest", () => {
  // A refused login is still HTTP 200; the reason stands in `result`, so a caller has to look at
  // `auth` and not at the status.
  it.each([
    ["demo", "demo", { auth: true, statusCode: 200, identity: 17, result: "OK" }],
    ["demo", "wrong", { auth: false, statusCode: 200, identity: 0, result: "WRONG_PASSWORD", token: "" }],
    ["nobody", "demo", { auth: false, statusCode: 200, identity: 0, result: "NOT_FOUND", token: "" }],
  ])("%s / %s gives %j", async (login, password, expected) => {
    const record = await link.api.loginRequest(login, password);
    expect(record).toMatchObject(expected);
    expect(lastRequest().path).toBe("/get_admin_token");
    expect(lastRequest().headers["player-auth"]).toBeUndefined();
  });

  it("an unreachable server gives SERVER_ERROR with status 503", async () => {
    const { customAddress } = await import("../app/custom-address.js");
    await link.server.close();
    customAddress.value = link.server.authority;
    const record = await link.api.loginRequest("demo", "demo");
    expect(record).toMatchObject({ auth: false, statusCode: 503, result: "SERVER_ERROR" });
    expect(link.logLines.some((line) => line.includes("App error Login"))).toBe(true);
  });

  it("no token or password reaches a log line", async () => {
    const password = "Секрет-42-pass";
    link.server.state.operators.push({ login: "shop", password, identity: 18 });
    await link.api.loginRequest("shop", password);
    await link.api.loginRequest("shop", "Другой-секрет");
    await link.logIn();
    await link.bind(101);
    await link.api.getData("gettitle", true);
    link.preferences.remove("pointToken");
    await link.api.getData("gettitle", true);
    await link.server.close();
    await link.api.loginRequest("shop", password);
    const secrets = [password, "Другой-секрет", link.api.credentials.token, link.server.state.bindingOf(5101)!.token];
    expect(link.logLines.length).toBeGreaterThan(0);
    for (const line of link.logLines) for (const secret of secrets) expect(line).not.toContain(secret);
  });
});
