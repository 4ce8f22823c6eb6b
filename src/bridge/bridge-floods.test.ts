/**
 * What one client of the UI server can cost: calls at once, unread data,
 * pages, sockets without a hello, and the log lines its refusals write.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogLines } from "../app/testing/log-capture.js";
import { closeUnauthorized } from "../protocol/bridge/messages.js";
import { maxCallsInFlight } from "./bridge-page.js";
import { maxPages, maxUnprovenConnections } from "./bridge-server.js";
import { type BridgeFixture, startBridgeFixture, TestPage } from "./testing/bridge-fixture.js";

let fixture: BridgeFixture;
let logs: ReturnType<typeof captureLogLines>;

beforeEach(async () => {
  fixture = await startBridgeFixture();
  logs = captureLogLines();
});

afterEach(async () => {
  await fixture.close();
  logs.dispose();
});

/**
 * Polls in real time, about ten seconds at most, because the sockets are real while the fixture's
 * clock moves only when a test advances it. The check after the loop lets a condition that came
 * true during the last wait still count.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1000 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

/**
 * The first snapshot is sent only after the token was accepted, so on return the server already
 * lists this page as signed in.
 */
async function signedInPage(): Promise<TestPage> {
  const page = TestPage.connect(fixture);
  await page.hello(fixture.server.token);
  await page.waitFor((m) => m.type === "snapshot");
  return page;
}

const refusalLines = () => logs.messages().filter((m) => m.includes("refus"));

describe("calls of one page", () => {
  it("runs a few at once and answers the others with an error at once; another page is served meanwhile", async () => {
    const page = await signedInPage();
    // Access requests stay in flight until their dialog is answered.
    const held = Array.from({ length: maxCallsInFlight }, () => page.call("requestAccess", {}));
    // The calls cross a real socket and load their schemas asynchronously; eight open dialogs
    // prove that every slot is taken before the next calls go out.
    await until(() => fixture.engine.dialogs.pending.length === maxCallsInFlight, "the held calls");
    const refused = await Promise.all([page.call("pop", {}), page.call("push", { route: "/info" })]);
    for (const reply of refused) expect(reply).toMatchObject({ ok: false, error: expect.stringMatching(/too many calls at once/) });
    // The refused push would have added "/info", so the untouched stack shows that it was answered
    // without being run.
    expect(fixture.engine.navigator.stack).toEqual(["/"]);

    const other = await signedInPage();
    expect(await other.call("push", { route: "/info" })).toMatchObject({ ok: true });

    // A slot is given back just after its reply is sent, before the server can read another
    // message, so the pop sent on seeing that reply finds it free.
    fixture.engine.dialogs.answer(fixture.engine.dialogs.pending[0]!.id, true);
    expect(await held[0]).toMatchObject({ ok: true, result: true });
    // One call finished: there is room for one again.
    expect(await page.call("pop", {})).toMatchObject({ ok: true });
  });

  it("a page that does not read its replies is dropped before its unsent data passes a few MiB", async () => {
    // Replies of about 200 kB each fill the unread socket quickly.
    const big = fs.mkdtempSync(path.join(os.tmpdir(), "bridge-flood-"));
    try {
      // Each name has 95 characters, so one listing carries at least 190 kB of names and some 22
      // unread listings make up 4 MiB.
      for (let i = 0; i < 2000; i++) fs.mkdirSync(path.join(big, `${String(i).padStart(4, "0")}-${"x".repeat(90)}`));
      const flooder = await signedInPage();
      const bystander = await signedInPage();
      // With the client no longer reading, the connection's own buffers fill first; after that the
      // replies pile up in the server, where the page's limit measures them.
      flooder.socket.pause();
      let sent = 0;
      // Bounded by the real clock, so a server that never drops the page ends in a failed
      // expectation instead of an endless loop.
      const giveUpAt = Date.now() + 25_000;
      while (fixture.server.signedInPages.length === 2 && Date.now() < giveUpAt) {
        // At most eight listings run at a time and the rest of a batch gets short error replies.
        // The pause after each batch lets slots free up, so that later batches start new listings.
        for (let i = 0; i < 100; i++, sent++) flooder.send({ type: "call", id: 1000 + sent, method: "listFolders", params: { path: big } });
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      expect(fixture.server.signedInPages).toEqual([expect.objectContaining({ pageId: expect.any(String) })]);
      // Page ids count up from 1 in each fixture and the flooder connected first, so the page that
      // is left must be the bystander.
      expect(fixture.server.signedInPages[0]!.pageId).not.toBe("page-1");
      // The engine goes on serving the page that reads.
      expect(await bystander.call("push", { route: "/info" })).toMatchObject({ ok: true });
      // A paused socket reads nothing and so would not notice that the server ended the
      // connection; it has to read on before its close can be awaited.
      flooder.socket.resume();
      await flooder.closed;
      await fixture.time.advance(60_000);
      // The calls refused over the limit are counted in the same line, hence the open middle of
      // the pattern.
      expect(refusalLines()).toEqual([expect.stringMatching(/^Level\.warning \| UI refusals in the last minute: .*1 page dropped with over 4 MiB unsent/)]);
    } finally {
      fs.rmSync(big, { recursive: true, force: true });
    }
  });
});

describe("floods without the token", () => {
  it("wrong-token hellos are counted into one summary line a minute, not one line each", async () => {
    const codes = new Set<number>();
    // In batches that stay under the limit of sockets without a signed-in page.
    for (let batch = 0; batch < 20; batch++) {
      // Ten sockets at a time stay below the limit of 32, and each batch is closed before the next
      // begins. The 20 batches add up to the 200 refusals in the summary.
      const pages = Array.from({ length: 10 }, () => TestPage.connect(fixture));
      for (const page of pages) void page.hello("not-the-token");
      for (const { code } of await Promise.all(pages.map((page) => page.closed))) codes.add(code);
    }
    expect(codes).toEqual(new Set([closeUnauthorized]));
    // Turned away at the upgrade for its origin, before any page exists, so it is counted under a
    // reason of its own, along with the host and origin it named.
    const foreign = TestPage.connect(fixture, "http://evil.example");
    await expect(foreign.opened).rejects.toThrow(/403/);
    // The summary runs on the fixture's clock, which has not moved yet, however long the batches
    // really took.
    expect(refusalLines()).toEqual([]);

    await fixture.time.advance(60_000);
    expect(refusalLines()).toEqual([
      'Level.warning | UI refusals in the last minute: 200 wrong or missing session token, 1 socket of another host or origin (last "127.0.0.1:' +
        `${fixture.server.port} http://evil.example")  `,
    ]);
    // A quiet minute writes nothing.
    await fixture.time.advance(60_000);
    expect(refusalLines()).toHaveLength(1);
  });

  it("sockets that never say hello are bounded, the oldest go first, and the kiosk's page still signs in", async () => {
    // Bare TCP connections that send not even an HTTP request: they are counted from the moment
    // they connect. Of the 300, 268 have to go to leave 32.
    const idle = Array.from({ length: 300 }, () => net.connect(fixture.server.port, "127.0.0.1"));
    const closedByServer = new Set<net.Socket>();
    for (const socket of idle) {
      socket.on("close", () => closedByServer.add(socket));
      // Being cut off may surface as an error, and an error event without a listener would be
      // thrown.
      socket.on("error", () => undefined);
    }
    await until(() => closedByServer.size >= idle.length - maxUnprovenConnections, "the idle sockets over the limit to be closed");
    // The latest arrivals are the ones kept.
    expect(idle.slice(-maxUnprovenConnections).some((socket) => closedByServer.has(socket))).toBe(false);

    // These 32 take all the places, so the kiosk's socket is again one over the limit and an older
    // one has to make room for it.
    const waiting = Array.from({ length: maxUnprovenConnections }, () => TestPage.connect(fixture));
    await Promise.all(waiting.map((page) => page.opened));
    const kiosk = await signedInPage();
    expect(fixture.server.signedInPages.map((page) => page.pageId)).toEqual([expect.any(String)]);
    // Sockets awaiting their hello are closed after a short wait, with a code that lets a real page come back.
    await fixture.time.advance(5_000);
    const codes = await Promise.all(waiting.map((page) => page.closed.then(({ code }) => code)));
    // A socket that reaches the hello timeout gets 1013; 1006 is what a client reports when its
    // connection ended without a close frame, as when it was cut off to make room.
    expect(codes.every((code) => code === 1013 || code === 1006)).toBe(true);
    expect(await kiosk.call("push", { route: "/info" })).toMatchObject({ ok: true });
    for (const socket of idle) socket.destroy();
  });

  it(`takes at most ${maxPages} signed-in pages; one more is asked to come back later`, async () => {
    const pages = await Promise.all(Array.from({ length: maxPages }, () => signedInPage()));
    const extra = TestPage.connect(fixture);
    // The token is right, so it is the limit of pages that refuses this one, and the code is not
    // the final one of a wrong token.
    await extra.hello(fixture.server.token);
    expect((await extra.closed).code).toBe(1013);
    pages[0]!.socket.close();
    await pages[0]!.closed;
    // The client can see its close before the server has removed the page; signing in too early
    // could still hit the limit.
    await until(() => fixture.server.signedInPages.length === maxPages - 1, "the closed page to go");
    await signedInPage();
    expect(fixture.server.signedInPages).toHaveLength(maxPages);
  });
});
