/*
 * Drives a real bridge server over loopback HTTP and WebSockets, with a new fixture for each test.
 * The checks follow a page's way in: host, origin and token first, then the first snapshot,
 * schema-checked calls, coalesced changes and the access dialog. Messages travel in real time,
 * while the snapshot timers follow the fixture's clock, so a test that expects a changed part has
 * to advance that clock and then wait for the message to arrive.
 */
import http from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { closeUnauthorized } from "../protocol/bridge/messages.js";
import { type BridgeFixture, startBridgeFixture, TestPage } from "./testing/bridge-fixture.js";

let fixture: BridgeFixture;

beforeEach(async () => {
  fixture = await startBridgeFixture();
});

afterEach(async () => {
  await fixture.close();
});

function get(pathName: string, host: string): Promise<number> {
  return getWith(pathName, { host }).then(({ status }) => status);
}

/**
 * Uses http.request because it sends the Host header and the path just as given, which lets a test
 * name a foreign host or climb with "..".
 */
function getWith(pathName: string, headers: http.OutgoingHttpHeaders): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: "127.0.0.1", port: fixture.server.port, path: pathName, headers }, (response) => {
      let body = "";
      response.on("data", (chunk: Buffer) => (body += chunk.toString()));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on("error", reject);
    request.end();
  });
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  // Fails the test here if the condition did not come true within about five seconds.
  expect(check()).toBe(true);
}

async function signedInPage(): Promise<TestPage> {
  const page = TestPage.connect(fixture);
  await page.hello(fixture.server.token);
  await page.waitFor((m) => m.type === "snapshot");
  return page;
}

describe("the bridge's door", () => {
  it.each([
    ["127.0.0.1:PORT", "/", 200],
    ["localhost:PORT", "/", 200],
    ["localhost:PORT", "/locations", 200],
    ["evil.example:PORT", "/", 403],
    ["127.0.0.1:1", "/", 403],
    ["127.0.0.1:PORT", "/../package.json", 404],
    ["127.0.0.1:PORT", "/%2e%2e/%2e%2e/etc/passwd", 200],
    ["127.0.0.1:PORT", "/assets/missing.js", 404],
  ])("Host %s, path %s: %i", async (host, pathName, status) => {
    expect(await get(pathName, host.replace("PORT", String(fixture.server.port)))).toBe(status);
  });

  it("never serves a file outside the built UI", async () => {
    const body = await new Promise<string>((resolve) => {
      http.get({ host: "127.0.0.1", port: fixture.server.port, path: "/%2e%2e/%2e%2e/etc/passwd", headers: { host: `127.0.0.1:${fixture.server.port}` } }, (response) => {
        let text = "";
        response.on("data", (chunk: Buffer) => (text += chunk.toString()));
        response.on("end", () => resolve(text));
      });
    });
    // The 200 for this path in the table above does not tell which file was sent; the body shows
    // that it was the UI's own page.
    expect(body).toBe("<!doctype html><title>Tembrola</title>");
  });

  it("tells what the snapshots cost only to a caller with the session token", async () => {
    const host = `127.0.0.1:${fixture.server.port}`;
    // Signing in causes the one send that the counters show below.
    await signedInPage();
    expect((await getWith("/bridge-stats", { host })).status).toBe(403);
    expect((await getWith("/bridge-stats", { host, authorization: "Bearer not-the-token" })).status).toBe(403);
    // The host is checked before the path is looked at, so even the right token does not help
    // under another name.
    expect((await getWith("/bridge-stats", { host: "evil.example", authorization: `Bearer ${fixture.server.token}` })).status).toBe(403);
    const answer = await getWith("/bridge-stats", { host, authorization: `Bearer ${fixture.server.token}` });
    expect(answer.status).toBe(200);
    // One send, to the page that connected; the fake player has no day, so its parts fail to build.
    expect(JSON.parse(answer.body)).toEqual({ sends: 1, partsBuilt: 9, versionsRead: 3, dayListWalks: expect.any(Number) });
  });

  // The port is part of an origin, so the same address on port 1 is foreign too. "null" is what
  // browsers send for an opaque origin, such as a sandboxed frame.
  it.each([["http://evil.example"], [`http://127.0.0.1:1`], ["null"]])("refuses a socket from origin %s", async (origin) => {
    const page = TestPage.connect(fixture, origin);
    await expect(page.opened).rejects.toThrow(/403/);
  });

  // Until a page has signed in, only a hello with the matching token is accepted; a well-formed
  // call is refused for the same reason as a bad token and is not run.
  it.each([
    ["a wrong token", { type: "hello", token: "not-the-token" }],
    ["no hello", { type: "call", id: 1, method: "pop", params: {} }],
    ["a token that is not text", { type: "hello", token: 12 }],
  ])("closes a socket with %s before it sees any state", async (_case, first) => {
    const page = TestPage.connect(fixture);
    await page.opened;
    page.send(first);
    expect((await page.closed).code).toBe(closeUnauthorized);
    expect(page.messages).toEqual([]);
  });

  it("a page with the token gets the whole state at once", async () => {
    const page = await signedInPage();
    const [first] = page.snapshots();
    // Only some parts are named, because a part that fails to build is left out of the snapshot
    // while the others are still sent.
    expect(Object.keys(first!.parts)).toEqual(expect.arrayContaining(["account", "dialogs", "navigator"]));
    expect(first!.parts.navigator).toEqual({ stack: ["/"] });
  });
});

describe("calls", () => {
  it.each([
    ["an unknown call", "format", {}, /unknown call "format"/],
    ["parameters of the wrong type", "login", { login: 1, password: "x" }, /invalid parameters of login/],
    ["extra parameters", "pop", { all: true }, /invalid parameters of pop/],
    ["a route that does not exist", "push", { route: "/admin" }, /invalid parameters of push/],
  ])("refuses %s with an error reply", async (_case, method, params, error) => {
    const page = await signedInPage();
    const reply = await page.call(method, params);
    expect(reply).toMatchObject({ ok: false });
    // A successful reply is turned into an empty text, which none of the patterns match.
    expect(reply.ok ? "" : reply.error).toMatch(error);
    expect(fixture.engine.navigator.stack).toEqual(["/"]);
  });

  it("a push changes the engine's stack and the page gets only the changed part", async () => {
    const page = await signedInPage();
    const reply = await page.call("push", { route: "/info" });
    // The handler returns nothing, and JSON would drop an undefined result, so the page sends null
    // in its place.
    expect(reply).toEqual({ type: "reply", id: 1, ok: true, result: null });
    // The sign-in snapshot went out at this same fixture time, so the change waits the full 50 ms
    // period; 60 ms takes the clock past it.
    await fixture.time.advance(60);
    const last = await page.waitFor((m) => m.type === "snapshot" && "navigator" in m.parts && m.parts.navigator?.stack.length === 2);
    expect(Object.keys(last.type === "snapshot" ? last.parts : {})).toEqual(["navigator"]);
  });

  it("coalesces a burst of changes into one snapshot per period", async () => {
    const page = await signedInPage();
    const before = page.snapshots().length;
    // The first notification arms the send timer and the other 29 find it armed. The parts are
    // read only when it fires, so the single snapshot carries the last name, "Точка 29".
    for (let i = 0; i < 30; i++) {
      fixture.auth.namePoint = `Точка ${i}`;
      fixture.auth.notifyListeners();
    }
    await fixture.time.advance(60);
    await page.waitFor((m) => m.type === "snapshot" && m.parts.account?.namePoint === "Точка 29");
    expect(page.snapshots().length - before).toBe(1);
    // Nothing changed: nothing is sent.
    fixture.auth.notifyListeners();
    await fixture.time.advance(60);
    // The clock step has already run the flush; this real wait gives an unwanted message time to
    // cross the socket and be counted.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(page.snapshots().length - before).toBe(1);
  });
});

describe("the access dialog over the bridge", () => {
  it("with no page connected, access is refused at once", async () => {
    await expect(fixture.engine.dialogs.requestAccessDialog()).resolves.toBe(false);
  });

  it("a wrong password keeps the dialog open; the right one grants", async () => {
    const page = await signedInPage();
    // Not awaited yet: the reply comes only once the dialog is answered.
    const granted = page.call("requestAccess", {});
    // The dialog must be open before the clock moves; otherwise the step could pass before a send
    // was scheduled, and the snapshot with the dialog would not arrive.
    await until(() => fixture.engine.dialogs.pending.length > 0);
    await fixture.time.advance(60);
    const shown = await page.waitFor((m) => m.type === "snapshot" && (m.parts.dialogs?.pending.length ?? 0) > 0);
    const dialogId = shown.type === "snapshot" ? shown.parts.dialogs!.pending[0]!.id : 0;
    // A wrong password is an ordinary answer, ok with the result false, and not a failed call.
    expect(await page.call("checkAccessPassword", { dialogId, password: "1111" })).toMatchObject({ ok: true, result: false });
    expect(fixture.engine.dialogs.isOpen(dialogId)).toBe(true);
    expect(await page.call("checkAccessPassword", { dialogId, password: "4321" })).toMatchObject({ ok: true, result: true });
    expect(await granted).toMatchObject({ ok: true, result: true });
  });

  it("a page that goes away refuses its open dialog and closes its overlays", async () => {
    const page = await signedInPage();
    await page.call("overlay", { overlay: "menu", open: true });
    expect(fixture.engine.overlays.anyOpen).toBe(true);
    const asked = fixture.engine.dialogs.requestAccessDialog();
    page.socket.close();
    // When a page closes, its overlays are closed before the dialogs learn the new page count, so
    // once this refusal arrives the overlays can be checked without waiting.
    await expect(asked).resolves.toBe(false);
    expect(fixture.engine.overlays.anyOpen).toBe(false);
  });
});
