/**
 * The engine's dialogs in Chromium against the real player: the no-space
 * dialog when a file does not fit (its "Ок" switches to channel 0), and the
 * video screen's surface behind the access password.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { morningMs, moveServerClockTo, withoutScreensavers } from "./demo-day.js";
import { type UiHarness, startUiHarness } from "./ui-harness.js";

/** A clip of channel 1: unavailable at first, then said to be 10 TB long, which no disk has room for. */
const hugeClip = "/media/video/clip-2.mp4";
let clipIsHuge = false;

function preferencesOf(ui: UiHarness): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(ui.home, "preferences.json"), "utf8")) as Record<string, unknown>;
}


const running: UiHarness[] = [];
afterAll(async () => {
  for (const ui of running) await ui.close();
});

describe("the no-space dialog", () => {
  it("shows when a file of the channel does not fit, and its Ок goes to channel 0", async () => {
    const ui = await startUiHarness({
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
            // The player gives up on the length alone; the answer never completes.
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
    running.push(ui);
    const { page } = ui;
    await page.goto(ui.url);
    await page.locator('[data-current="true"]').waitFor({ timeout: 60_000 });
    // Channel 1 fetches its missing clip again, which now does not fit.
    clipIsHuge = true;
    await page.keyboard.press("1");
    const dialog = page.getByTestId("no-space-dialog");
    await dialog.waitFor({ timeout: 60_000 });
    expect(await dialog.innerText()).toMatch(/Недостаточно места\s+Недостаточно места в указанном разделе устройства!\s+Ок/);
    expect(preferencesOf(ui).selectedGroupId).toBe(1);
    await page.waitForTimeout(300); // the dialog's fade-in
    await ui.screenshot("no-space-dialog");

    await dialog.getByRole("button", { name: "Ок" }).click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => preferencesOf(ui).selectedGroupId, { timeout: 30_000 }).toBe(0);
    await ui.close();
    running.pop();
  }, 150_000);
});

describe("the video screen", () => {
  it("is a black surface that asks for the access password before the menu opens, and ignores edge swipes while locked", async () => {
    const ui = await startUiHarness({
      boundTo: 101,
      beforeStart: ({ server }) => {
        // The demo day's screensaver hours: the player opens the video screen over the list.
        moveServerClockTo(server, 10 * 3_600_000);
        server.state.setSettings({ GET_PLAYLIST: 2, GET_TIME: 2, GET_COMMAND: 2, GET_NAMEPOINT: 2, pass: "2468" });
      },
    });
    running.push(ui);
    const { page } = ui;
    await page.goto(ui.url);
    const surface = page.getByTestId("video-surface");
    await surface.waitFor({ timeout: 60_000 });
    expect(await surface.evaluate((element) => element.ownerDocument.activeElement === element)).toBe(true);
    await ui.screenshot("video-surface");

    // Locked: a swipe from the left edge does nothing (no menu, and it is no tap either).
    await page.mouse.move(4, 300);
    await page.mouse.down();
    await page.mouse.move(240, 300, { steps: 5 });
    await page.mouse.up();
    const menu = page.getByRole("button", { name: "Кнопка Информация" });
    const access = page.getByRole("dialog").filter({ hasText: "Доступ ограничен" });
    await page.waitForTimeout(500);
    expect(await menu.count()).toBe(0);
    expect(await access.count()).toBe(0);

    // A tap asks the engine, which asks for the password; cancelling leaves the menu closed.
    await surface.click();
    await access.waitFor();
    await page.getByRole("button", { name: "Отмена" }).click();
    await access.waitFor({ state: "detached" });
    expect(await menu.count()).toBe(0);

    // Select/Enter on the focused surface asks too; a wrong password keeps the menu closed.
    await surface.focus();
    await page.keyboard.press("Enter");
    await access.waitFor();
    await page.getByLabel("Пароль").fill("1111");
    await page.getByRole("button", { name: "Подтвердить" }).click();
    await expect.poll(() => page.getByTestId("access-error").textContent()).toBe("Неверный пароль");
    expect(await menu.count()).toBe(0);
    await page.getByLabel("Пароль").fill("2468");
    await page.getByRole("button", { name: "Подтвердить" }).click();
    await menu.waitFor();
    await access.waitFor({ state: "detached" });
    await page.waitForTimeout(300);
    await ui.screenshot("video-surface-menu");
  }, 150_000);
});

describe("the update notice on the login card", () => {
  it("offers an update under the login form, without the menu's dividing line", async () => {
    const ui = await startUiHarness({
      beforeStart: ({ server }) => {
        server.state.update.offered = true;
      },
    });
    running.push(ui);
    const { page } = ui;
    await page.goto(ui.url);
    await page.getByText("Вход в систему").waitFor({ timeout: 60_000 });
    const notice = page.getByTestId("update-notice");
    await notice.waitFor({ timeout: 30_000 });
    expect(await notice.textContent()).toBe("Доступно обновление. Установить?");
    // The notice sits right under the form's button, with no line above it.
    expect(await page.locator('[data-testid="update-notice"]').locator("xpath=preceding-sibling::hr").count()).toBe(0);
    await ui.screenshot("login-update-offer");
  }, 120_000);
});
