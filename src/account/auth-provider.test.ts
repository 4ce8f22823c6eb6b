/*
 * Runs the account state holder against a demo server and checks what the operator sees, what is
 * stored, what is logged and which requests arrive. Each test gets its own fixture, which supplies
 * the server, the preferences file, the recorded notices and a clock moved by hand. Asking the
 * fixture for a second provider plays a program restart, since the new one decides its state from
 * the same stored preferences. Tests of point calls must first log in and bind a point, because
 * the provider sends those calls while its status is "Connected".
 */
import fs from "node:fs";
import net from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { customAddress } from "../app/custom-address.js";
import { captureLogLines } from "../app/testing/log-capture.js";
import { responseText } from "../sync/api-response.js";
import { type Group, Point, allPoints } from "./location-tree.js";
import { LocationNameCheck } from "./location-name-check.js";
import { md5Hex } from "./md5-hex.js";
import { AccountFixture } from "./testing/account-fixture.js";

let fixture: AccountFixture;
let logs: ReturnType<typeof captureLogLines>;
beforeEach(async () => {
  fixture = await AccountFixture.start();
  logs = captureLogLines();
});
afterEach(async () => {
  logs.dispose();
  await fixture.close();
});

/** An address nothing listens on. */
async function deadAddress(): Promise<string> {
  // Port 0 lets the system pick a free port. The probe is closed, and the close awaited, before
  // the address is returned, so a connection to it is refused at once instead of waiting for a
  // timeout.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `127.0.0.1:${port}`;
}

/**
 * Takes a fresh provider through the required order: log in, load the tree, bind the point. The
 * expectations inside make a broken setup fail here and not later in the calling test. The id must
 * be in the demo tree, since the `!` hides a missing match.
 */
async function boundProvider(pointId = 102) {
  const auth = await fixture.provider();
  expect(await auth.login("demo", "demo")).toBe("success");
  const point = allPoints(await auth.initLocation()).find((p) => p.id === pointId)!;
  expect(await auth.connectLocation(point)).toBe(true);
  return auth;
}

describe("login against the demo server", () => {
  it("stores the operator's credentials only in the private preferences file", async () => {
    const auth = await fixture.provider();
    expect(auth.status).toBe("Unauthenticated");
    expect(await auth.login("demo", "demo")).toBe("success");

    expect(auth.status).toBe("Authenticated");
    // `login` was given no screen, so its notice goes to the default sink that the fixture
    // records.
    expect(fixture.notices).toEqual([{ kind: "successNotice", text: "Успешная авторизация", durationMs: 3000 }]);
    const stored = fixture.stored();
    expect(stored.identity).toBe(17);
    expect(auth.credentials.token).toBe(stored.token);
    // The mask drops the file-type bits from the mode: 0o100600 becomes 0o600, readable and
    // writable by the owner alone.
    expect(fs.statSync(fixture.preferencesPath).mode & 0o777).toBe(0o600);
    expect(logs.messages()).toContain('Level.info | logIn: "demo", status:200  ');
    expect(logs.lines.join("\n")).not.toContain(String(stored.token));
    // The login by itself is logged on purpose, and here it equals the password, so a search for
    // "demo" would prove nothing. The test looks for the two side by side instead.
    expect(logs.lines.join("\n")).not.toContain('"demo", "demo"');

    // The next start restores the operator without a new login.
    expect((await fixture.provider()).status).toBe("Authenticated");
  });

  it.each([
    ["a wrong password", "demo", "nope", "Неправильный пароль!"],
    ["an unknown login", "ghost", "demo", "Неправильный логин!"],
  ])("refuses %s with its text", async (_case, login, password, text) => {
    const auth = await fixture.provider();
    // The returned text and the notice must be the same string, because `login` makes it once and
    // uses it for both.
    expect(await auth.login(login, password)).toBe(text);
    expect(auth.status).toBe("Unauthenticated");
    expect(fixture.notices).toEqual([{ kind: "errorNotice", text, durationMs: 7000 }]);
    // A refused login stores no token and may leave no preferences file at all, so the file is
    // read only if it exists.
    expect(fs.existsSync(fixture.preferencesPath) ? fixture.stored().token : undefined).toBeUndefined();
  });

  it("tells the operator when the server cannot be reached", async () => {
    // The address is shared module state that requests are sent to. Overriding it before the login
    // leads the request to the closed port while the fixture's server keeps running.
    customAddress.value = await deadAddress();
    const auth = await fixture.provider();
    expect(await auth.login("demo", "demo")).toBe("Не удалось подключиться к серверу.");
    expect(auth.status).toBe("Unauthenticated");
    expect(logs.messages().some((m) => m.startsWith("Level.error | App error Login"))).toBe(true);
  });
});

describe("locations and binding", () => {
  it("reads the tree, binds a point and starts bound the next time", async () => {
    const auth = await fixture.provider();
    await auth.login("demo", "demo");
    const tree: Group = await auth.initLocation();
    expect(auth.nameProject).toBe("Демо-проект");
    expect(tree.children.map((c) => c.name)).toEqual(["Москва", "Санкт-Петербург", "Склад"]);
    // `allPoints` flattens the nested groups into one list, and the order of the ids is part of
    // the check.
    expect(allPoints(tree).map((p) => p.id)).toEqual([101, 102, 201, 202, 301]);

    const arbat = allPoints(tree).find((p) => p.id === 102)!;
    expect(await auth.connectLocation(arbat)).toBe(true);
    expect(auth.status).toBe("Connected");
    // The id is a number in the tree but goes to the server as the text "102".
    expect(JSON.parse(fixture.server.state.requestsTo("/player-listener/get_location_token")[0]!.body.toString())).toEqual({
      location_id: "102",
    });
    // The point has its own identity, 5102, apart from the operator's 17. A partial match is used
    // because the file also holds other keys, such as the tokens.
    expect(fixture.stored()).toMatchObject({ namePoint: "Магазин на Арбате", nameProject: "Демо-проект", pointIdentity: 5102 });

    const restarted = await fixture.provider();
    // Status and both names come from the stored preferences here; no login or binding call is
    // made on this provider.
    expect([restarted.status, restarted.namePoint, restarted.nameProject]).toEqual(["Connected", "Магазин на Арбате", "Демо-проект"]);
    // Point requests are now signed by the point: the server answers with its name.
    expect(responseText(await restarted.getData("gettitle"))).toBe(JSON.stringify({ name: "Магазин на Арбате" }));
  });

  it("stays unbound when the server refuses the point", async () => {
    const auth = await fixture.provider();
    await auth.login("demo", "demo");
    // The id 999 is not in the demo tree, so the server has no such point to bind.
    expect(await auth.connectLocation(new Point("Нет такой", 999, false))).toBe(false);
    expect(auth.status).toBe("Authenticated");
    expect(fixture.stored().pointToken).toBeUndefined();
    // The refusal arrives with HTTP status 200, so binding has to judge the answer's content and
    // not the status alone.
    expect(logs.messages().some((m) => m.startsWith("Level.error | not connection point: Нет такой | status code: 200"))).toBe(true);
  });

  it("picks up a renamed point and a shorter name-check period at the timer's ticks", async () => {
    const auth = await boundProvider();
    const check = new LocationNameCheck(fixture.time, auth);
    check.start();
    fixture.server.state.renamePoint(102, "Арбат, 10");
    fixture.server.state.setSettings({ GET_NAMEPOINT: 30 });
    const titleRequests = () => fixture.server.state.requestsTo("/player-listener/gettitle").length;
    // Advancing the clock fires the timer, but the requests it starts are real and finish later.
    // Waiting for `whenIdle` keeps the counts below from being read too early.
    const tick = async (ms: number) => {
      await fixture.time.advance(ms);
      await check.whenIdle();
    };

    // The starting period is 600 s: nothing has been asked at 599 s, and the first title request
    // comes at 600 s.
    await tick(599_000);
    expect([titleRequests(), auth.namePoint]).toEqual([0, "Магазин на Арбате"]);
    await tick(1_000);
    expect([titleRequests(), auth.namePoint, fixture.stored().namePoint]).toEqual([1, "Арбат, 10", "Арбат, 10"]);
    // The same expiry fetched the settings, so the period of 30 s is already known although the
    // running wait is still the old one.
    expect(auth.settings.GET_NAMEPOINT).toBe(30);
    // The new period applies from the next expiry of the old one.
    await tick(599_000);
    // Counted from the start, this is 1199 s with one request. The second comes at 1200 s, and the
    // third at 1230 s, after the first 30 s wait.
    expect(titleRequests()).toBe(1);
    await tick(1_000);
    expect(titleRequests()).toBe(2);
    await tick(30_000);
    expect(titleRequests()).toBe(3);
    check.dispose();

    // The name survives a restart.
    expect((await fixture.provider()).namePoint).toBe("Арбат, 10");
  });
});

describe("point-signed calls", () => {
  it("turns a refused signature and a lost server into one feed message each and the connection flag", async () => {
    const auth = await boundProvider();
    fixture.server.state.forceReply("/player-listener/gettitle", { status: 403, body: "forbidden" });
    const first = await auth.getData("gettitle");
    // The repeated refusal is there to show that it adds no second message to the feed.
    await auth.getData("gettitle");
    // The caller gets the fixed text "Authorization error" in place of the server's body
    // "forbidden".
    expect([first.statusCode, responseText(first), auth.isConnected]).toEqual([403, "Authorization error", false]);
    expect(auth.messages).toHaveLength(1);
    expect(auth.messages[0]).toMatchObject({ text: "Ошибка авторизации!", type: "error" });

    fixture.server.state.forceReply("/player-listener/gettitle", { status: 500, body: "oops" });
    const failed = await auth.getData("gettitle");
    // A 500 still proves that the server was reached, so the flag returns to true and the body is
    // passed through unchanged.
    expect([failed.statusCode, responseText(failed), auth.isConnected]).toEqual([500, "oops", true]);

    customAddress.value = await deadAddress();
    const lost = await auth.postData({ id: 1 }, "set_group_id");
    // Nothing answered here: the 503 and its text are made on the device, so callers handle a lost
    // server like any other failed response.
    expect([lost.statusCode, responseText(lost), auth.isConnected]).toEqual([503, "Connection error", false]);
    expect(auth.messages.at(-1)).toMatchObject({ text: "Ошибка подключения к серверу!", type: "error" });
    // Four calls give three lines, because the setter ignores an unchanged value: true to false,
    // false again (no line), true, false.
    expect(logs.messages().filter((m) => m.startsWith("Level.info | CONNECTION: "))).toEqual([
      "Level.info | CONNECTION: false  ",
      "Level.info | CONNECTION: true  ",
      "Level.info | CONNECTION: false  ",
    ]);
  });

  it("sends no point call while no point is bound: after a log-out and after the next login the timer's ticks ask nothing and tell the feed nothing", async () => {
    const auth = await boundProvider();
    const check = new LocationNameCheck(fixture.time, auth);
    check.start();
    const pointPaths = ["get_settings", "gettitle", "set_group_id"].map((name) => `/player-listener/${name}`);
    // Filtering by path leaves out login and location requests, which the later steps also send,
    // so the counts can be compared.
    const pointRequests = () => fixture.server.state.requests.filter((request) => pointPaths.includes(request.path));
    const tick = async () => {
      // The period is read anew at each tick, so one call advances the clock by one expiry.
      await fixture.time.advance(auth.settings.GET_NAMEPOINT * 1000);
      await check.whenIdle();
    };
    await tick();
    // The settings poll goes before the title request, so a changed period is known by the end of
    // the same tick.
    expect(pointRequests().map((request) => request.path)).toEqual(["/player-listener/get_settings", "/player-listener/gettitle"]);

    // Emptied before the log-out, so any message found later must come from the unbound phase.
    auth.clearMessages();
    auth.logOut();
    const before = pointRequests().length;
    await tick();
    const unbound = await auth.postData({ id: 1 }, "set_group_id");
    // This 503 is also made on the device. Its own text tells it apart from "Connection error",
    // and it leaves the connection flag alone.
    expect([unbound.statusCode, responseText(unbound)]).toEqual([503, "No point bound"]);
    // Logging in again gives "Authenticated", which is not enough for point calls; they wait for
    // "Connected".
    expect(await auth.login("demo", "demo")).toBe("success");
    await tick();
    expect(pointRequests()).toHaveLength(before);
    expect([auth.messages, auth.isConnected]).toEqual([[], true]);

    const point = allPoints(await auth.initLocation()).find((p) => p.id === 101)!;
    expect(await auth.connectLocation(point)).toBe(true);
    // The same check object has kept running through the log-out, and its ticks work again after
    // the binding without a restart.
    await tick();
    expect(auth.namePoint).toBe("Магазин на Тверской");
    expect(auth.messages).toEqual([]);
    check.dispose();
  });
});

describe("settings from the server", () => {
  it("locks with the server's password and keeps channel keys off only while the dialog is open", async () => {
    const auth = await boundProvider();
    fixture.server.state.setSettings({ pass: "4321", GET_TIME: 120 });
    await auth.getAppSettings();
    expect([auth.isLocked, auth.checkAppPassword("4321"), auth.checkAppPassword("1234")]).toEqual([true, true, false]);
    expect(auth.settings.GET_TIME).toBe(120);
    expect(auth.settings.isChanged("GET_TIME")).toBe(true);
    // The password is stored as its MD5 hex digest, so `checkAppPassword` has to compare digests.
    expect(fixture.stored().passwordApp).toBe(md5Hex("4321"));
    expect(logs.lines.join("\n")).not.toContain("4321");

    let duringDialog: boolean | undefined;
    // The test passes its own dialog in place of the operator UI's. It records the flag while open
    // and returns false, as a cancelled dialog does.
    const cancelled = await auth.showAccessDialog(async () => {
      duringDialog = auth.channelsControll;
      return false;
    });
    // The flag is true again although access was denied, since it is restored in a `finally`.
    expect([cancelled, duringDialog, auth.channelsControll]).toEqual([false, false, true]);

    fixture.server.state.setSettings({ pass: undefined });
    await auth.getAppSettings();
    // The dialog would answer false, so true shows that it was skipped: with the password gone
    // there is no lock.
    expect(await auth.showAccessDialog(async () => false)).toBe(true);
  });
});

describe("logout", () => {
  it("keeps only the custom server address and the hardware hash", async () => {
    const auth = await boundProvider();
    // A password, a changed period and a rotation are stored first, so the log-out has more to
    // remove than the credentials.
    fixture.server.state.setSettings({ pass: "1", GET_TIME: 60 });
    await auth.getAppSettings();
    auth.saveRotationVideo(1);
    const hash = auth.credentials.hardwareHash;
    expect(hash).toBe(md5Hex("demo-machine-id"));

    auth.logOut();
    expect(auth.status).toBe("Unauthenticated");
    expect(auth.credentials.token).toBe("");
    // An exact match, so any further key that survives the log-out fails the test. The two kept
    // values are written back after the store is cleared.
    expect(fixture.stored()).toEqual({ customAddress: fixture.server.authority, hardwareHash: hash });
    expect((await fixture.provider()).status).toBe("Unauthenticated");
  });
});
