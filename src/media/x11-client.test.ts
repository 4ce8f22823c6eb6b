/*
 * Checks against a real Xvfb server who shares an X connection, when it closes and who hears its
 * errors. Connections are keyed by the display name string, so the keeper, opened under a second
 * name, has a client of its own while the shared one closes and is opened again.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasProgram, XSession } from "../../test/support/x-session.js";
import { openX11, xcall, type X11Connection, type X11Error } from "./x11-client.js";

const roundTrip = (connection: X11Connection) => xcall<{ root: number }>((cb) => connection.client.QueryTree(connection.screen.root, cb));

describe.skipIf(!hasProgram("Xvfb") || !hasProgram("xsetroot"))("the process's X connection", () => {
  let screen: XSession;
  let keeper: X11Connection;

  beforeAll(async () => {
    screen = await XSession.start();
    // Another name of the same screen, so a connection of its own that outlives the shared one.
    keeper = await openX11(`${screen.display}.0`);
  });

  afterAll(() => {
    keeper?.dispose();
    screen?.dispose();
  });

  it("is one for all users of a display, stays open for the others, and closes with its last user", async () => {
    // Both calls run before the connection is up, so the second awaits the first one's opening
    // promise; the call after them joins a connection already open.
    const [a, b] = await Promise.all([openX11(screen.display), openX11(screen.display)]);
    const c = await openX11(screen.display);
    expect(b.client).toBe(a.client);
    expect(keeper.client).not.toBe(a.client);
    expect(c.client).toBe(a.client);
    const ended = new Promise<void>((resolve) => a.client.on("end", resolve));
    a.dispose();
    // A repeated dispose must not use up another user's hold: c still gets its reply below.
    a.dispose();
    b.dispose();
    expect((await roundTrip(c)).root).toBe(c.screen.root);
    c.dispose();
    await ended;
    const next = await openX11(screen.display);
    expect(next.client).not.toBe(a.client);
    expect((await roundTrip(next)).root).toBe(next.screen.root);
    next.dispose();
  });

  it("tells a user the errors about its own resources, and every user the others", async () => {
    const a = await openX11(screen.display);
    const b = await openX11(screen.display);
    const heard: string[] = [];
    // `ownId` is read only when an error arrives, by which time the next line has set it.
    const listen = (name: string) => (error: X11Error) => heard.push(`${name}:${error.badParam === ownId ? "own" : "other"}`);
    const ownId = a.allocId();
    a.onError(listen("a"));
    b.onError(listen("b"));
    // Never created: the server answers BadWindow about it.
    a.client.MapWindow(ownId);
    // MapWindow has no reply, but the server answers in request order, so its error has been heard
    // once this later reply is in.
    await roundTrip(a);
    a.client.MapWindow(0x3fffff);
    await roundTrip(a);
    expect(heard).toEqual(["a:own", "a:other", "b:other"]);
    a.dispose();
    b.dispose();
  });
});
