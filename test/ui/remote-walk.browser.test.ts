/**
 * A walk by remote keys alone from a cold start (an empty home) to every
 * screen and back: login, binding, the player screen, each entry of the side
 * menu and back. Every key is written with what has the focus after it to
 * test-results/ui/remote-walk.txt, and each screen is saved as a picture.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { morningMs, moveServerClockTo, withoutScreensavers } from "./demo-day.js";
import { screenshotFolder, startUiHarness, type UiHarness } from "./ui-harness.js";

interface PageElement {
  getAttribute(name: string): string | null;
  querySelector(selector: string): PageElement | null;
  textContent: string | null;
  tagName: string;
}
declare const document: { activeElement: PageElement | null; body: unknown };

let h: UiHarness;
const log: string[] = [];

beforeAll(async () => {
  h = await startUiHarness({
    beforeStart: ({ server }) => {
      moveServerClockTo(server, morningMs);
      withoutScreensavers(server);
    },
  });
  await h.server.state.content.ensureMedia();
  await h.page.goto(h.url);
}, 120_000);

afterAll(async () => {
  fs.mkdirSync(screenshotFolder, { recursive: true });
  fs.writeFileSync(path.join(screenshotFolder, "remote-walk.txt"), log.join("\n") + "\n");
  await h?.close();
});

function focusedName(): Promise<string> {
  return h.page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return "BODY";
    if (element.getAttribute("role") === "switch") return "switch";
    if (element.getAttribute("role") === "treeitem") return `row ${element.querySelector(":scope > .MuiTreeItem-content")?.textContent?.trim() ?? ""}`;
    return element.getAttribute("aria-label") ?? element.textContent?.trim() ?? element.tagName;
  });
}

/** Presses the keys one by one, noting where the focus is after each; the focus is never lost. */
async function keys(...pressed: string[]): Promise<void> {
  for (const key of pressed) {
    await h.page.keyboard.press(key);
    // A key that brings a screen or a dialog: the focus lands there once it is drawn.
    await expect.poll(focusedName, { message: `the focus after ${key}`, timeout: 5000 }).not.toBe("BODY");
    log.push(`  ${key.padEnd(12)} → ${await focusedName()}`);
  }
}

async function type(text: string): Promise<void> {
  await h.page.keyboard.type(text);
  log.push(`  type "${text}"`);
}

/** Presses `key` until the focus is on `name` (at most `limit` times). */
async function keysUntil(key: string, name: string | RegExp, limit = 8): Promise<void> {
  for (let i = 0; i < limit; i++) {
    const now = await focusedName();
    if (typeof name === "string" ? now === name : name.test(now)) return;
    await keys(key);
  }
  await expect.poll(focusedName).toMatch(name);
}

async function screen(title: string, shot: string): Promise<void> {
  await h.page.getByText(title, { exact: true }).first().waitFor({ timeout: 30_000 });
  log.push(`[${title}] focus on ${await focusedName()} — ${shot}.png`);
  await h.screenshot(shot);
}

describe("a remote walk through every screen", () => {
  it("from a cold start: login, binding, the player screen, each menu entry and back", async () => {
    await screen("Вход в систему", "walk-01-login");
    await type("demo");
    await keys("ArrowDown");
    await type("demo");
    await keys("ArrowDown", "Enter");

    await screen("Привязаться к точке", "walk-02-locations");
    await h.page.getByRole("tree").waitFor({ timeout: 20_000 });
    await keysUntil("ArrowDown", /^row Демо-проект/);
    await keys("ArrowDown", "ArrowRight", "ArrowDown");
    await expect.poll(focusedName).toMatch(/^row Магазин на Тверской/);
    await keys("Enter");
    await keysUntil("ArrowDown", "Подключить");
    await h.screenshot("walk-03-point-selected");
    await keys("Enter");

    await h.page.getByTestId("playlist-screen").waitFor({ timeout: 30_000 });
    await screen("Воспроизведение:", "walk-04-playlist");
    await keys("ArrowRight", "ArrowDown", "ArrowRight", "ArrowUp");
    await keysUntil("ArrowUp", "Меню");

    const entries = [
      { entry: "Кнопка Сообщения", title: "Сообщения", shot: "walk-05-messages" },
      { entry: "Кнопка Настройки", title: "Настройки", shot: "walk-06-settings" },
      { entry: "Кнопка Информация", title: "Темброла", shot: "walk-07-info" },
      { entry: "Кнопка Настроить подключение", title: "Привязаться к точке", shot: "walk-08-locations-bound" },
    ];
    for (const { entry, title, shot } of entries) {
      log.push(`[menu → ${entry}]`);
      await keys("Enter");
      await h.page.getByRole("button", { name: "Кнопка Информация" }).waitFor();
      await keysUntil("ArrowDown", entry);
      await keys("Enter");
      await screen(title, shot);
      // Every control of the screen by arrows, then Back.
      await keys("ArrowDown", "ArrowDown", "ArrowDown", "ArrowRight", "ArrowUp", "ArrowUp", "ArrowUp");
      await keys("Escape");
      await h.page.getByTestId("playlist-screen").waitFor();
      await expect.poll(focusedName).toBe("Меню");
    }

    // The menu itself closes on Back, with the focus back on its button.
    await keys("Enter");
    await h.page.getByRole("button", { name: "Кнопка Информация" }).waitFor();
    await h.screenshot("walk-09-menu");
    await keys("Escape");
    await h.page.getByRole("button", { name: "Кнопка Информация" }).waitFor({ state: "detached" });
    await expect.poll(focusedName).toBe("Меню");
  }, 150_000);
});
