/**
 * The rotation chosen on the settings screen turns the picture of the video
 * stage: the real player on a private X display shows the day's screensaver
 * image full screen; turned a quarter, the 16:9 picture stands upright in the
 * 16:9 screen, with black bars at its sides.
 */
import { afterAll, describe, expect, it } from "vitest";
import { canShowPictures, XSession } from "../support/x-session.js";
import { moveServerClockTo } from "./demo-day.js";
import { type UiHarness, screenshotFolder, startUiHarness } from "./ui-harness.js";

const width = 640;
const height = 360;

/** Share of nearly black pixels in the leftmost quarter of the screen. */
async function blackShareAtLeft(session: XSession): Promise<number> {
  const frame = await session.grab();
  let black = 0;
  let all = 0;
  for (let y = 0; y < height; y += 4) {
    for (let x = 0; x < width / 4; x += 4) {
      const i = (y * width + x) * 3;
      if (frame[i]! < 24 && frame[i + 1]! < 24 && frame[i + 2]! < 24) black++;
      all++;
    }
  }
  return black / all;
}

let session: XSession | undefined;
let ui: UiHarness | undefined;
afterAll(async () => {
  await ui?.close();
  session?.dispose();
});

describe.skipIf(!canShowPictures)("the rotation on the video stage", () => {
  it("turns the stage's picture when the settings screen stores a new rotation", async () => {
    session = await XSession.start({ width, height, windowManager: true });
    ui = await startUiHarness({
      boundTo: 101,
      env: { DISPLAY: session.display, TEMBROLA_VIDEO_OUTPUT: "" },
      beforeStart: ({ server }) => {
        // The demo day's screensaver hours: the video screen shows the day's images.
        moveServerClockTo(server, 10 * 3_600_000);
        server.state.setSettings({ GET_PLAYLIST: 2, GET_TIME: 2, GET_COMMAND: 2, GET_NAMEPOINT: 2 });
      },
    });
    const { page } = ui;
    await page.goto(ui.url);
    await page.getByTestId("video-surface").waitFor({ timeout: 60_000 });
    await expect.poll(() => blackShareAtLeft(session!), { timeout: 30_000, interval: 500 }).toBeLessThan(0.9);
    await session.screenshot(`${screenshotFolder}/stage-rotation-0.png`);

    await page.getByTestId("video-surface").click();
    await page.getByRole("button", { name: "Кнопка Настройки" }).click();
    await page.getByTestId("settings-screen").waitFor();
    await page.getByTestId("rotation").locator('[data-member="right"]').click();
    await page.getByRole("button", { name: "Назад" }).click();
    await page.getByTestId("video-surface").waitFor();

    await expect.poll(() => blackShareAtLeft(session!), { timeout: 30_000, interval: 500 }).toBeGreaterThan(0.98);
    await session.screenshot(`${screenshotFolder}/stage-rotation-1.png`);
  }, 180_000);
});
