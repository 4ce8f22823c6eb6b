/**
 * The operator's first visit, in Chromium against the real player and the
 * demo server: login with its error rules, the locations tree, binding a
 * point that already has a device, the player screen with its guarded menu.
 */
import fs from "node:fs";
import path from "node:path";
import type { Locator } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startUiHarness, type UiHarness } from "./ui-harness.js";

/** Runs in the page (the test files are type-checked without the DOM library). */
declare const getComputedStyle: (node: unknown) => { color: string };

/**
 * One harness serves the whole file, and the tests run in order, each picking up the page where
 * the one before left it: the login name typed in one test is still used two tests later, and the
 * tree opened after login is the one the binding test clicks in. Running a later test alone, or
 * reordering them, breaks that chain.
 */
let h: UiHarness;

const dayMs = 86_400_000;

beforeAll(async () => {
  h = await startUiHarness();
  // Early afternoon: no video of the demo day covers the player screen during the test.
  const { state } = h.server;
  const localNow = state.nowMs() + state.offsetSeconds * 1000;
  // Local midnight plus 13:05, minus now, so the shift is 13:05 less the current time of day. At
  // 09:00 local it comes to 4 h 5 min (14,700,000 ms); at 20:05 it is negative, -7 h (-25,200,000
  // ms), and the date stays the same either way.
  state.clockShiftMs = localNow - (localNow % dayMs) + 13 * 3_600_000 + 5 * 60_000 - localNow;
  await h.server.state.content.ensureMedia();
  // A point with a device already, and an access password the player takes over once bound.
  h.server.state.bindPoint(102);
  // The menu tests below type this same value, so change them together.
  h.server.state.setSettings({ pass: "4321" });
  await h.page.goto(h.url);
}, 120_000);

afterEach(async (context) => {
  // The name is cut to 40 characters, then each run of non-word characters becomes one dash: "a
  // wrong password shows the failure notice..." gives
  // "failed-a-wrong-password-shows-the-failure-notic". The optional call covers a harness that
  // never started.
  if (context.task.result?.state === "fail") await h?.screenshot(`failed-${context.task.name.slice(0, 40).replace(/\W+/g, "-")}`);
});

afterAll(async () => {
  await h?.close();
});

/**
 * Reads `h` when called, since it is unset until beforeAll has run. The exact match matters for
 * labels that contain one another, as the two states of the show-connected switch do.
 */
const text = (value: string) => h.page.getByText(value, { exact: true });
/**
 * Waiting on a locator that matches several elements is an error in Playwright, so only the first
 * match is waited for.
 */
const shown = (locator: Locator, timeout = 10_000) => locator.first().waitFor({ state: "visible", timeout });
/**
 * Counts elements in the page, so one that is merely hidden or still fading out does not pass as
 * gone.
 */
const gone = (locator: Locator) => expect.poll(() => locator.count(), { timeout: 10_000 }).toBe(0);
/** The demo day's pictures open the video screen over the player screen now and then; back returns to it. */
async function onPlayerScreen(): Promise<void> {
  const surface = h.page.getByTestId("video-surface");
  // isVisible answers at once without waiting. A video screen that opens just after this check
  // still gets in the way, which is why the menu helpers call this function inside a retry.
  if (await surface.isVisible()) {
    await surface.focus();
    await h.page.keyboard.press("Escape");
  }
  await shown(h.page.getByTestId("playlist-screen"));
}
/**
 * Gives back an unfinished polling assertion: the caller adds the matcher and awaits the result,
 * otherwise nothing is checked.
 */
const textOf = (locator: Locator) => expect.poll(() => locator.textContent(), { timeout: 10_000 });

describe("login and binding in the browser", () => {
  it("starts on the login screen with an empty home", async () => {
    await shown(text("Вход в систему"), 15_000);
    await shown(h.page.getByRole("button", { name: "Войти" }));
    await h.screenshot("login-01-login");
  });

  it("tembrola-ctl ui-url prints the page's address with this start's token", async () => {
    const result = await h.ctl(["ui-url"]);
    expect(result.stdout.trim()).toBe(h.url);
    // A home directory no player was started with, so the command has no address to print and must
    // exit with 1.
    const elsewhere = await h.ctl(["ui-url"], "", { TEMBROLA_HOME: `${h.home}-none` });
    expect(elsewhere.code).toBe(1);
    expect(elsewhere.stderr).toMatch(/no running player serves the UI/);
  });

  it("an empty password shows the red text for 5 s and sends nothing", async () => {
    // Remembers the length of the request log so that only requests made during this test are
    // examined.
    const before = h.server.state.requests.length;
    await h.page.getByLabel("Логин").fill("demo");
    await h.page.getByRole("button", { name: "Войти" }).click();
    const error = h.page.getByTestId("login-error");
    await textOf(error).toBe("Неправильный логин или пароль!");
    expect(await error.evaluate((node) => getComputedStyle(node).color)).toBe("rgb(241, 58, 58)");
    await h.screenshot("login-02-login-empty-password");
    // The 8 s limit leaves slack over the 5 s display time. The request log is read only after
    // this wait, so a login request sent late would be caught too.
    await expect.poll(() => error.textContent(), { timeout: 8000 }).toBe("");
    expect(h.server.state.requests.slice(before).some((request) => request.path.includes("get_admin_token"))).toBe(false);
  });

  it("a wrong password shows the failure notice and clears the password", async () => {
    await h.page.getByLabel("Пароль").fill("wrong");
    await h.page.getByLabel("Пароль").press("Enter");
    const notice = h.page.getByRole("status").filter({ hasText: "Неправильный пароль!" });
    await shown(notice);
    await textOf(h.page.getByTestId("login-error")).toBe("Неправильный пароль!");
    expect(await h.page.getByLabel("Пароль").inputValue()).toBe("");
    expect(await h.page.getByLabel("Логин").inputValue()).toBe("demo");
    await h.screenshot("login-03-login-wrong-password");
  });

  it("the right password opens the locations tree", async () => {
    await h.page.getByLabel("Пароль").fill("demo");
    await h.page.getByRole("button", { name: "Войти" }).click();
    await shown(text("Привязаться к точке"));
    await shown(h.page.getByRole("status").filter({ hasText: "Успешная авторизация" }));
    await shown(h.page.getByRole("treeitem", { name: /Склад/ }));
    // Regions start closed; the expander opens one.
    const moscow = h.page.locator("[data-key='region-msk']");
    // Clicks the expander icon, not the row's content, which is what the binding test clicks to
    // select a point.
    await moscow.locator(".MuiTreeItem-iconContainer").first().click();
    await shown(h.page.getByRole("treeitem", { name: /Магазин на Тверской/ }));
    await h.screenshot("login-04-locations");
  });

  it("show-connected off hides the points that have a device; groups stay", async () => {
    const arbat = h.page.getByRole("treeitem", { name: /Магазин на Арбате/ });
    await shown(arbat);
    await h.page.getByText("Показывать подключеные точки").click();
    await shown(text("Не показывать подключеные точки"));
    await gone(arbat);
    await shown(h.page.getByRole("treeitem", { name: /Магазин на Тверской/ }));
    await h.screenshot("login-05-locations-hide-connected");
    // Switches back, because the next test selects the connected point that is hidden in the other
    // state.
    await h.page.getByText("Не показывать подключеные точки").click();
    await shown(arbat);
  });

  it("binding a connected point asks first; No does nothing, Yes binds and shows the player screen", async () => {
    const connect = h.page.getByTestId("connect-button");
    await expect.poll(() => connect.isDisabled()).toBe(true);
    await h.page.getByRole("treeitem", { name: /Магазин на Арбате/ }).locator(".MuiTreeItem-content").click();
    await expect.poll(() => h.page.locator("[data-key='102'] [data-icon-color]").first().getAttribute("data-icon-color")).toBe("#2196F3");
    await expect.poll(() => connect.isDisabled()).toBe(false);
    await connect.click();
    const question = text("Выбранная точка уже подключена. Переподключить?");
    await shown(question);
    await h.screenshot("login-06-locations-confirm");
    await h.page.getByRole("button", { name: "Нет" }).click();
    await gone(question);
    // This searches the log from the server's start, which works because no earlier test confirms
    // a binding. It must stay ahead of the "Да" click below.
    expect(h.server.state.requests.some((request) => request.path.includes("get_location_token"))).toBe(false);

    // The selection survives the "Нет" answer, so the same button asks again without another click
    // in the tree.
    await connect.click();
    await h.page.getByRole("button", { name: "Да" }).click();
    await shown(h.page.getByTestId("playlist-screen"), 15_000);
    await textOf(h.page.getByTestId("app-bar-title")).toMatch(/ - Магазин на Арбате$/);
    await h.screenshot("login-07-playlist-bound");
  });

  it("the guarded menu asks for the access password: a wrong one is refused, the right one opens the menu", async () => {
    // The player takes the password over with its first settings poll after binding.
    await vi.waitFor(
      async () => {
        await onPlayerScreen();
        // The short timeouts let a failed attempt end early, so several fit into the 20 s allowed.
        // Until the password has arrived the button does not match as guarded, and the attempt is
        // simply repeated.
        await h.page.locator("[aria-label='Меню'][data-guarded='true']").click({ timeout: 2000 });
        await shown(text("Доступ ограничен"), 2000);
      },
      { timeout: 20_000, interval: 200 },
    );
    await h.page.getByLabel("Пароль").fill("1111");
    await h.page.getByRole("button", { name: "Подтвердить" }).click();
    await textOf(h.page.getByTestId("access-error")).toBe("Неверный пароль");
    await h.screenshot("login-08-access-dialog-wrong");
    await h.page.getByLabel("Пароль").fill("4321");
    await h.page.getByRole("button", { name: "Подтвердить" }).click();
    await gone(text("Доступ ограничен"));
    // The button on the player screen carries the same label, so the last match is taken for the
    // opened menu.
    const menu = h.page.getByLabel("Меню", { exact: true }).last();
    await shown(menu);
    // The buttons are found by accessible name, which has the prefix, but compared by their text,
    // which has not. The comparison also fixes their order.
    const entries = await h.page.getByRole("button", { name: /^Кнопка / }).allTextContents();
    expect(entries).toEqual(["Настроить подключение", "Плейлист", "Сообщения", "Настройки", "Информация"]);
    await h.screenshot("login-09-menu-connected");
  });

  it("the menu's locations entry pushes the screen; Escape pops it", async () => {
    // Relies on the menu the previous test left open.
    await h.page.getByRole("button", { name: "Кнопка Настроить подключение" }).click();
    // The video screen, when it came up meanwhile, is below the pushed screen: the menu pushes on top.
    await shown(text("Привязаться к точке"));
    await shown(h.page.getByRole("button", { name: "Переподключить" }));
    await shown(h.page.getByRole("button", { name: "Назад" }));
    await h.screenshot("login-10-locations-pushed");
    await h.page.keyboard.press("Escape");
    await gone(text("Привязаться к точке"));
    // Back on the player screen (or on the video screen it opens when a video of the day starts).
    await shown(h.page.getByTestId("playlist-screen").or(h.page.getByTestId("video-surface")));
  });

  it("rebinding from the menu ends on the player screen of the new point, with the message and the log line", async () => {
    await openGuardedMenu();
    await h.page.getByRole("button", { name: "Кнопка Настроить подключение" }).click();
    await h.page.getByRole("treeitem", { name: /Склад/ }).locator(".MuiTreeItem-content").click();
    await h.page.getByRole("button", { name: "Переподключить" }).click();
    await gone(text("Привязаться к точке"));
    await shown(h.page.getByTestId("playlist-screen").or(h.page.getByTestId("video-surface")), 20_000);
    // The title is read from the player screen, so a video screen that came up after rebinding is
    // closed first.
    await onPlayerScreen();
    await textOf(h.page.getByTestId("app-bar-title")).toMatch(/ - Склад$/);
    const logs = path.join(h.home, "logs");
    // Reads the files again on each call, so polling sees new lines, and joins them in case the
    // log spans more than one file.
    const dayLog = () => fs.readdirSync(logs).filter((name) => name.startsWith("tembrola_")).map((name) => fs.readFileSync(path.join(logs, name), "utf8")).join("");
    expect(dayLog()).toContain('reConnected point:"Склад"');
    expect(dayLog()).toContain("MESSAGE: Подключение перенастроено");
    // The new point's day starts, as the first one did.
    await expect.poll(() => dayLog().split("device bound to a point: starting the player").length - 1, { timeout: 10_000 }).toBe(2);
  });

  it("logging out from the menu shows the login screen", async () => {
    await openGuardedMenu();
    await h.page.getByRole("button", { name: "Выйти" }).click();
    await shown(text("Вход в систему"), 20_000);
    await h.screenshot("login-11-logged-out");
  });
});

/**
 * Opens the menu from whichever of the two screens is showing, retrying when the video screen gets
 * in between. It returns once a menu entry is visible, so callers can click entries right away. It
 * needs a bound player that already has the password.
 */
async function openGuardedMenu(): Promise<void> {
  await vi.waitFor(
    async () => {
      await onPlayerScreen();
      await h.page.locator("[aria-label='Меню'][data-guarded='true']").click({ timeout: 2000 });
      await shown(text("Доступ ограничен"), 2000);
    },
    { timeout: 20_000, interval: 200 },
  );
  await h.page.getByLabel("Пароль").fill("4321");
  await h.page.getByRole("button", { name: "Подтвердить" }).click();
  await shown(h.page.getByRole("button", { name: "Кнопка Информация" }));
}
