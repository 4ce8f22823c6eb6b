/**
 * The video screen driven by a remote alone: OK opens the side menu, Back
 * closes it, and OK opens it again (the surface has the focus back).
 */
import { afterAll, describe, expect, it } from "vitest";
import { moveServerClockTo } from "./demo-day.js";
import { type UiHarness, startUiHarness } from "./ui-harness.js";

const running: UiHarness[] = [];
afterAll(async () => {
  for (const ui of running) await ui.close();
});

describe("the video screen by remote keys", () => {
  it("OK, Back, OK opens the side menu twice", async () => {
    const ui = await startUiHarness({
      boundTo: 101,
      beforeStart: ({ server }) => {
        // The demo day's screensaver hours: the player opens the video screen over the list.
        moveServerClockTo(server, 10 * 3_600_000);
      },
    });
    running.push(ui);
    const { page } = ui;
    await page.goto(ui.url);
    const surface = page.getByTestId("video-surface");
    await surface.waitFor({ timeout: 60_000 });
    const menu = page.getByRole("button", { name: "Кнопка Информация" });
    for (const round of [1, 2]) {
      await page.keyboard.press("Enter");
      await menu.waitFor({ timeout: 10_000 });
      await page.keyboard.press("Escape");
      await menu.waitFor({ state: "detached" });
      await expect.poll(() => surface.evaluate((element) => element.ownerDocument.activeElement === element), { message: `round ${round}` }).toBe(true);
    }
  }, 150_000);
});
