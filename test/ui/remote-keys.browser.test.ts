/**
 * The first visit driven by keys alone, as with a TV remote: arrows move the
 * focus between the controls and the tree rows, Enter activates.
 */
import type { Locator } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startUiHarness, type UiHarness } from "./ui-harness.js";

let h: UiHarness;
const dayMs = 86_400_000;

beforeAll(async () => {
  h = await startUiHarness();
  await h.server.state.content.ensureMedia();
  // Early afternoon: no picture of the demo day covers the player screen right after binding.
  const { state } = h.server;
  const localNow = state.nowMs() + state.offsetSeconds * 1000;
  state.clockShiftMs = localNow - (localNow % dayMs) + 13 * 3_600_000 + 5 * 60_000 - localNow;
  await h.page.goto(h.url);
}, 120_000);

afterEach(async (context) => {
  if (context.task.result?.state === "fail") await h?.screenshot(`failed-keys-${context.task.name.slice(0, 40).replace(/\W+/g, "-")}`);
});

afterAll(async () => {
  await h?.close();
});

const press = (key: string) => h.page.keyboard.press(key);
const shown = (locator: Locator, timeout = 10_000) => locator.first().waitFor({ state: "visible", timeout });
/** What has the focus: its accessible label, or its text. */
const focused = () =>
  h.page.evaluate(() => {
    const element = (globalThis as unknown as { document: { activeElement: { getAttribute(name: string): string | null; textContent: string | null } | null } }).document.activeElement;
    return element?.getAttribute("aria-label") ?? element?.textContent?.trim() ?? "";
  });

describe("the remote's keys", () => {
  it("logs in with arrows and Enter only", async () => {
    await shown(h.page.getByText("Вход в систему", { exact: true }));
    await expect.poll(focused).toBe("Логин");
    await h.page.keyboard.type("demo");
    await press("ArrowDown");
    await expect.poll(focused).toBe("Пароль");
    await h.page.keyboard.type("demo");
    await press("ArrowDown");
    await expect.poll(focused).toBe("Войти");
    await h.screenshot("keys-01-login-button-focused");
    await press("ArrowUp");
    await expect.poll(focused).toBe("Пароль");
    await press("ArrowDown");
    await press("Enter");
    await shown(h.page.getByText("Привязаться к точке", { exact: true }));
  });

  it("walks the tree with the arrows, opens a region, selects a point and binds it", async () => {
    const tree = h.page.getByRole("tree");
    await shown(tree);
    // From wherever the screen put the focus, down into the tree.
    for (let i = 0; i < 4 && !/Демо-проект/.test(await focused()); i++) {
      await press("ArrowDown");
      await h.page.waitForTimeout(100);
    }
    await expect.poll(focused).toMatch(/Демо-проект/);
    await press("ArrowDown");
    await expect.poll(focused).toMatch(/^Москва/);
    await press("ArrowRight");
    await press("ArrowDown");
    await expect.poll(focused).toMatch(/^Магазин на Тверской/);
    await press("Enter");
    await expect.poll(() => h.page.locator("[data-key='101'] [data-icon-color]").first().getAttribute("data-icon-color")).toBe("#2196F3");
    await h.screenshot("keys-02-point-selected");
    // Past the last row the focus leaves the tree for the button below.
    for (let i = 0; i < 6; i++) await press("ArrowDown");
    await expect.poll(focused).toBe("Подключить");
    await press("Enter");
    await shown(h.page.getByTestId("playlist-screen"), 20_000);
    await h.screenshot("keys-03-bound");
  });
});
