/**
 * The operator UI by a TV remote alone, in Chromium against the real player:
 * keyboard events only (no focus() and no clicks). A dialog or the menu owns
 * the focus while it is open and gives it back when it closes, OK acts once,
 * the arrows reach every control in reading order, the focus ring shows, a
 * notice keeps clear of the control in use, and the page says when the engine
 * is gone.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { morningMs, moveServerClockTo, withoutScreensavers } from "./demo-day.js";
import { screenshotFolder, startUiHarness, type HarnessOptions, type UiHarness } from "./ui-harness.js";

/** Runs in the page (the test files are type-checked without the DOM library). */
declare const document: { activeElement: PageElement | null; body: PageElement };
interface PageElement {
  getAttribute(name: string): string | null;
  closest(selector: string): PageElement | null;
  querySelector(selector: string): PageElement | null;
  textContent: string | null;
  tagName: string;
}

const running: UiHarness[] = [];
let current: UiHarness | undefined;
async function start(options: HarnessOptions): Promise<UiHarness> {
  const ui = await startUiHarness(options);
  running.push(ui);
  current = ui;
  await ui.page.goto(ui.url);
  return ui;
}
afterEach(async (context) => {
  if (context.task.result?.state === "fail") await current?.screenshot(`failed-focus-${context.task.name.slice(0, 40).replace(/\W+/g, "-")}`);
});
afterAll(async () => {
  for (const ui of running) await ui.close();
});

/** What has the focus, as the operator would name it: its label, a switch, a tree row's text, or BODY. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return "BODY";
    if (element.getAttribute("role") === "switch") return "switch";
    if (element.getAttribute("role") === "treeitem") return `row ${element.querySelector(":scope > .MuiTreeItem-content")?.textContent?.trim() ?? ""}`;
    return element.getAttribute("aria-label") ?? element.textContent?.trim() ?? element.tagName;
  });
}

const focusIs = (page: Page, name: string | RegExp, timeout = 10_000) =>
  typeof name === "string" ? expect.poll(() => focusedName(page), { timeout }).toBe(name) : expect.poll(() => focusedName(page), { timeout }).toMatch(name);

async function press(page: Page, ...keys: string[]): Promise<void> {
  for (const key of keys) await page.keyboard.press(key);
}

/** The login screen filled and sent by keys: "demo" and the password. */
async function loginByKeys(page: Page, password: string): Promise<void> {
  await page.getByText("Вход в систему", { exact: true }).waitFor({ timeout: 30_000 });
  await focusIs(page, "Логин");
  await page.keyboard.type("demo");
  await press(page, "ArrowDown");
  await focusIs(page, "Пароль");
  await page.keyboard.type(password);
  await press(page, "Enter");
}

const accessDialog = (page: Page) => page.getByRole("dialog").filter({ hasText: "Доступ ограничен" });
const menu = (page: Page) => page.getByRole("button", { name: "Кнопка Информация" });

/** Nothing (a dialog, the menu) comes up after a step: checked once the engine had time to answer a call it might have had. */
async function staysAway(page: Page, what: ReturnType<Page["locator"]>): Promise<void> {
  await page.waitForTimeout(1200);
  expect(await what.count()).toBe(0);
}

/** Pixels of the focus ring's colour (#C8284B) in a screenshot of the focused control and 8 px around it. */
async function ringPixels(page: Page, name: string): Promise<number> {
  const box = await page.evaluate(() => {
    const element = document.activeElement as unknown as { getBoundingClientRect(): { x: number; y: number; width: number; height: number } };
    const ring = (document.activeElement?.closest("[data-remote-focused]") ?? element) as unknown as typeof element;
    const shown = document.activeElement?.getAttribute("role") === "treeitem" ? (document.activeElement as unknown as { querySelector(s: string): typeof element }).querySelector(".MuiTreeItem-content") : ring;
    const { x, y, width, height } = shown.getBoundingClientRect();
    return { x, y, width, height };
  });
  const clip = { x: Math.max(0, box.x - 8), y: Math.max(0, box.y - 8), width: box.width + 16, height: box.height + 16 };
  await page.waitForTimeout(300); // MUI's colour transitions
  const png = await page.screenshot({ clip });
  fs.writeFileSync(path.join(screenshotFolder, `ring-${name}.png`), png);
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d")!;
    context.drawImage(bitmap, 0, 0);
    const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
    let count = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (Math.abs(data[i]! - 0xc8) <= 6 && Math.abs(data[i + 1]! - 0x28) <= 6 && Math.abs(data[i + 2]! - 0x4b) <= 6) count++;
    }
    return count;
  }, png.toString("base64"));
}
declare function atob(text: string): string;
declare function createImageBitmap(blob: unknown): Promise<{ width: number; height: number }>;
declare class Blob {
  constructor(parts: unknown[], options: { type: string });
}
declare class OffscreenCanvas {
  constructor(width: number, height: number);
  getContext(kind: "2d"): { drawImage(image: unknown, x: number, y: number): void; getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray } } | null;
}
/** A ring of 3 px round even a small icon button holds a few hundred pixels of its colour. */
const ringShown = 150;

describe("the video screen's menu by remote", () => {
  it("with an access password: the dialog has the focus, Back and Отмена close it with the focus back, OK on an entry acts once", async () => {
    const ui = await start({
      boundTo: 101,
      beforeStart: ({ server }) => {
        // The demo day's screensaver hours: the player opens the video screen over the list.
        moveServerClockTo(server, 10 * 3_600_000);
        server.state.setSettings({ pass: "2468" });
      },
    });
    const { page } = ui;
    await page.getByTestId("video-surface").waitFor({ timeout: 60_000 });
    await focusIs(page, "Видео");

    // OK asks for the password; the dialog has the focus and keeps the arrows; Back closes it.
    await press(page, "Enter");
    await accessDialog(page).waitFor();
    await focusIs(page, "Пароль");
    await press(page, "ArrowDown");
    await focusIs(page, "Подтвердить");
    await press(page, "ArrowRight");
    await focusIs(page, "Отмена");
    await press(page, "ArrowDown", "ArrowRight", "ArrowUp");
    expect(await focusedName(page)).not.toBe("BODY");
    await press(page, "Escape");
    await accessDialog(page).waitFor({ state: "detached" });
    await focusIs(page, "Видео");

    // The password by keys, then the menu opens on its first entry.
    await press(page, "Enter");
    await focusIs(page, "Пароль");
    await page.keyboard.type("2468");
    await press(page, "Enter");
    await menu(page).waitFor();
    await focusIs(page, "Кнопка Настроить подключение");
    await ui.screenshot("focus-01-video-menu-unlocked");
    // OK on "Настроить подключение": the locations screen, and the surface behind is not pressed too.
    await press(page, "Enter");
    await page.getByText("Привязаться к точке", { exact: true }).waitFor();
    await focusIs(page, /^(row |switch|Назад|Выйти)/);
    await staysAway(page, accessDialog(page));
    await press(page, "Escape");
    await page.getByTestId("video-surface").waitFor();
    await focusIs(page, "Видео");

    // Again to "Плейлист": the list, with the focus on its menu button, and no dialog queued behind.
    await press(page, "Enter");
    await focusIs(page, "Пароль");
    await page.keyboard.type("2468");
    await press(page, "Enter");
    await focusIs(page, "Кнопка Настроить подключение");
    await press(page, "ArrowDown");
    await focusIs(page, "Кнопка Плейлист");
    await press(page, "Enter");
    await page.getByTestId("playlist-screen").waitFor();
    await focusIs(page, "Меню");
    await staysAway(page, accessDialog(page));
    expect(await menu(page).count()).toBe(0);

    // The guarded menu button: "Отмена" gives the focus back and the arrows go on.
    await press(page, "Enter");
    await focusIs(page, "Пароль");
    await press(page, "ArrowDown", "ArrowRight");
    await focusIs(page, "Отмена");
    expect(await ringPixels(page, "dialog-cancel")).toBeGreaterThan(ringShown);
    await ui.screenshot("focus-02-access-dialog-cancel-focused");
    await press(page, "Enter");
    await accessDialog(page).waitFor({ state: "detached" });
    await focusIs(page, "Меню");
    await press(page, "ArrowRight");
    await focusIs(page, "Громкость");
  }, 150_000);

  it("without a password: OK opens the menu, and OK on an entry never opens it again", async () => {
    const ui = await start({
      boundTo: 101,
      beforeStart: ({ server }) => moveServerClockTo(server, 10 * 3_600_000),
    });
    const { page } = ui;
    await page.getByTestId("video-surface").waitFor({ timeout: 60_000 });
    await focusIs(page, "Видео");
    await press(page, "Enter");
    await focusIs(page, "Кнопка Настроить подключение");
    await press(page, "Enter");
    await page.getByText("Привязаться к точке", { exact: true }).waitFor();
    await staysAway(page, menu(page));
    await press(page, "Escape");
    await focusIs(page, "Видео");
    await press(page, "Enter");
    await focusIs(page, "Кнопка Настроить подключение");
    await press(page, "ArrowDown", "Enter");
    await page.getByTestId("playlist-screen").waitFor();
    await focusIs(page, "Меню");
    await staysAway(page, menu(page));
  }, 150_000);
});

describe("the no-space dialog by remote", () => {
  /** A clip of channel 1: unavailable at first, then said to be 10 TB long, which no disk has room for. */
  const hugeClip = "/media/video/clip-2.mp4";
  let clipIsHuge = false;

  it("has the focus on its Ок, keeps it there, and its Ок closes it without touching the shop behind", async () => {
    const ui = await start({
      boundTo: 101,
      envFileLines: ["CHECK_DISK_SPACE=true"],
      routes: [
        {
          method: "GET",
          path: hugeClip,
          auth: "point",
          handle: ({ response }) => {
            if (!clipIsHuge) return { status: 503, text: "later" };
            response.writeHead(200, { "content-type": "video/mp4", "content-length": String(10 * 1024 ** 4) });
            response.write(Buffer.alloc(1024));
            setTimeout(() => response.destroy(), 5000).unref();
            return undefined;
          },
        },
      ],
      beforeStart: ({ server }) => {
        server.state.setSettings({ GET_PLAYLIST: 2, GET_TIME: 2, GET_COMMAND: 2, GET_NAMEPOINT: 2 });
        moveServerClockTo(server, morningMs);
        withoutScreensavers(server);
      },
    });
    const { page } = ui;
    await page.locator('[data-current="true"]').waitFor({ timeout: 60_000 });
    await focusIs(page, "Меню");
    clipIsHuge = true;
    await press(page, "1");
    const dialog = page.getByTestId("no-space-dialog");
    await dialog.waitFor({ timeout: 60_000 });
    await focusIs(page, "Ок");
    // The arrows stay on its only button; Back does not close it (the operator must see it).
    await press(page, "ArrowLeft", "ArrowUp", "ArrowRight", "ArrowDown", "Escape");
    await focusIs(page, "Ок");
    expect(await dialog.count()).toBe(1);
    await ui.screenshot("focus-03-no-space-ok-focused");
    await press(page, "Enter");
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => page.getByRole("tab", { selected: true }).getAttribute("aria-label"), { timeout: 30_000 }).toBe("Канал 0");
    await focusIs(page, "Меню");
    expect(await page.getByTestId("volume-on-icon").count()).toBe(1);
    expect(await menu(page).count()).toBe(0);
  }, 150_000);
});

describe("the player screen by remote", () => {
  it.each([
    { width: 1280, height: 720 },
    { width: 1920, height: 1080 },
  ])("at $width×$height the volume control follows the menu button, and the tabs follow it", async (viewport) => {
    const ui = await start({
      boundTo: 101,
      viewport,
      beforeStart: ({ server }) => {
        moveServerClockTo(server, morningMs);
        withoutScreensavers(server);
      },
    });
    const { page } = ui;
    await page.getByTestId("playlist-screen").waitFor({ timeout: 60_000 });
    await page.getByRole("tab", { name: "Канал 1" }).waitFor({ timeout: 30_000 });
    await focusIs(page, "Меню");
    await press(page, "ArrowRight");
    await focusIs(page, "Громкость");
    // Right and Left are the volume's own: the focus stays.
    await press(page, "ArrowRight");
    await focusIs(page, "Громкость");
    await ui.screenshot(`focus-04-volume-${viewport.width}`);
    await press(page, "ArrowDown");
    await focusIs(page, /^Канал /);
    // Up from the tab strip: the control above it (the menu button over tab 0, the volume over the last tabs).
    await press(page, "ArrowUp");
    await focusIs(page, /^(Громкость|Меню)$/);
    if ((await focusedName(page)) !== "Меню") await press(page, "ArrowUp");
    await focusIs(page, "Меню");
    expect(await ringPixels(page, `menu-button-${viewport.width}`)).toBeGreaterThan(ringShown);
  }, 150_000);
});

describe("OK by remote", () => {
  it("acts alone or with Ctrl, not with Shift; a held OK repeats on its button only, never on what it brought up", async () => {
    const ui = await start({
      boundTo: 101,
      beforeStart: ({ server }) => {
        moveServerClockTo(server, morningMs);
        withoutScreensavers(server);
      },
    });
    const { page } = ui;
    await page.getByTestId("playlist-screen").waitFor({ timeout: 60_000 });
    await focusIs(page, "Меню");
    await press(page, "Shift+Enter");
    await staysAway(page, menu(page));
    await press(page, "Control+Enter");
    await focusIs(page, "Кнопка Настроить подключение");
    await press(page, "Escape");
    await focusIs(page, "Меню");

    // Held on the menu button: the menu opens, and the repeats do not press its first entry.
    await page.keyboard.down("Enter");
    await focusIs(page, "Кнопка Настроить подключение");
    await page.keyboard.down("Enter");
    await page.keyboard.down("Enter");
    await page.keyboard.up("Enter");
    await staysAway(page, page.getByText("Привязаться к точке", { exact: true }));
    await press(page, "Escape");
    await focusIs(page, "Меню");

    // Held on the volume: the sound goes off once.
    await press(page, "ArrowRight");
    await focusIs(page, "Громкость");
    await page.keyboard.down("Enter");
    await page.getByTestId("volume-off-icon").waitFor();
    await page.keyboard.down("Enter");
    await page.keyboard.down("Enter");
    await page.keyboard.up("Enter");
    await staysAway(page, page.getByTestId("volume-on-icon"));
  }, 120_000);
});

describe("the login and locations screens by remote", () => {
  it("start on Логин after a failed login and a reload, never lose the focus, and the server-address dialog gives it back", async () => {
    const ui = await start({});
    const { page } = ui;
    await loginByKeys(page, "wrong");
    await expect.poll(() => page.getByTestId("login-error").textContent(), { timeout: 20_000 }).not.toBe("");

    await page.reload();
    await page.getByText("Вход в систему", { exact: true }).waitFor({ timeout: 30_000 });
    await focusIs(page, "Логин");
    const walked: string[] = [];
    for (const key of ["ArrowDown", "ArrowDown", "ArrowDown", "ArrowDown", "ArrowDown", "ArrowRight", "ArrowUp"]) {
      await press(page, key);
      walked.push(await focusedName(page));
    }
    expect(walked).not.toContain("BODY");

    // To the gear from the sign-in button; its dialog opens on the field, and after Сохранить the arrows go on.
    for (let i = 0; i < 6 && (await focusedName(page)) !== "Войти"; i++) await press(page, "ArrowUp");
    await focusIs(page, "Войти");
    await press(page, "ArrowDown");
    await focusIs(page, "Настройка подключения");
    await press(page, "Enter");
    await focusIs(page, "Адрес сервера");
    await press(page, "ArrowDown");
    await focusIs(page, "Сохранить");
    await press(page, "Enter");
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await focusIs(page, "Настройка подключения");
    await press(page, "ArrowUp");
    await focusIs(page, "Войти");
  }, 120_000);

  it("after the login by keys the notice leaves Подключить free, Up from the tree's first row goes to the switch, and after a log-out the next login is typed into its field", async () => {
    const ui = await start({});
    const { page } = ui;
    await loginByKeys(page, "demo");
    const notice = page.getByRole("status").filter({ hasText: "Успешная авторизация" });
    await notice.waitFor({ timeout: 20_000 });
    const connect = page.getByTestId("connect-button");
    await connect.waitFor();
    const a = (await notice.boundingBox())!;
    const b = (await connect.boundingBox())!;
    await ui.screenshot("focus-05-login-notice");
    const overlaps = a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
    expect.soft(overlaps, `notice ${JSON.stringify(a)} over the button ${JSON.stringify(b)}`).toBe(false);

    await page.getByRole("tree").waitFor({ timeout: 20_000 });
    // The screen starts on the tree; from anywhere else Down leads into it.
    for (let i = 0; i < 4 && !(await focusedName(page)).startsWith("row Демо-проект"); i++) await press(page, "ArrowDown");
    await focusIs(page, /^row Демо-проект/);
    expect.soft(await ringPixels(page, "tree-first-row")).toBeGreaterThan(ringShown);
    // The ring is the row's, not one round the whole tree.
    expect.soft(await page.evaluate(() => document.activeElement?.closest("[data-remote-focused]") === null && document.activeElement?.getAttribute("role") === "treeitem")).toBe(true);
    expect.soft(await page.locator("[role=treeitem] > [data-remote-focused]").count()).toBe(1);
    await press(page, "ArrowUp");
    await focusIs(page, "switch");
    expect.soft(await ringPixels(page, "switch")).toBeGreaterThan(ringShown);
    await press(page, "ArrowDown");
    await focusIs(page, /^row Демо-проект/);

    // Log out by keys, and the login typed next reaches its field.
    await press(page, "ArrowUp", "ArrowUp");
    await focusIs(page, "Выйти");
    await press(page, "Enter");
    const confirm = page.getByRole("dialog");
    if (await confirm.waitFor({ timeout: 3000 }).then(() => true, () => false)) await press(page, "Enter");
    await page.getByText("Вход в систему", { exact: true }).waitFor({ timeout: 30_000 });
    await focusIs(page, "Логин");
    await page.keyboard.type("demo");
    await expect.poll(() => page.getByLabel("Логин").inputValue()).toBe("demo");
  }, 120_000);

  it("says so over everything when the engine is gone", async () => {
    const ui = current!;
    const { page } = ui;
    ui.player.child.kill("SIGKILL");
    await page.getByText("Нет связи с плеером. Переподключение…", { exact: true }).waitFor({ timeout: 20_000 });
    await ui.screenshot("focus-06-engine-gone");
    // Keys do nothing under it: the focus is on no control of the stale page.
    await press(page, "ArrowDown", "Enter");
    expect(await focusedName(page)).toBe("BODY");
  }, 60_000);
});
