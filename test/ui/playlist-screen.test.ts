/**
 * The playlist screen in Debian's Chromium against the real player and the
 * demo server: the demo day with its channels, the current row and its
 * badge, the channel keys and tabs, the volume control, the connection
 * warnings when the server goes away or refuses the point, and the messages
 * and information screens of the side menu.
 *
 * The server's clock is set to early morning (before the screensaver hours)
 * and the day playlist is missing, so the day slot shows separators.
 */
import fs from "node:fs";
import path from "node:path";
import type { Locator } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { morningMs, moveServerClockTo, withoutScreensavers } from "./demo-day.js";
import { root, type UiHarness, startUiHarness } from "./ui-harness.js";


/**
 * Exercises one running player through one browser page, which all the tests here share, so their
 * order matters. The setup prepares the server and the stored preferences before the player
 * starts, then loads the page once. Each test begins on the playlist screen where the one before
 * it stopped, and the small window set by the first test stays for the rest. The helpers read
 * attributes and computed styles, poll for slow changes and leave the video screen when it covers
 * the list. The last test unbinds the point and nothing binds it again, so it has to stay last.
 */
let ui: UiHarness;

type StyleReader = { getComputedStyle(element: unknown): Record<string, string> };
/** A computed style of the element, read in the page (the engine's tests compile without the DOM's types). */
function styleOf(locator: Locator, property: "backgroundColor" | "color"): Promise<string | undefined> {
  // The callback runs inside the page and cannot see this function's variables, so the property
  // name is handed over as an argument.
  return locator.evaluate((element, name) => (globalThis as unknown as StyleReader).getComputedStyle(element)[name], property);
}

/**
 * A missing attribute reads as 0, because Number(null) is 0; text that is not a number gives NaN,
 * which equals nothing and is never greater.
 */
async function numberOf(locator: Locator, attribute: string): Promise<number> {
  return Number(await locator.getAttribute(attribute));
}

/**
 * Checks at once and then about every 200 ms. The deadline is looked at only after a failed check,
 * so a check that succeeds late still passes. The error carries the end of the player's console
 * output, since a stalled screen is often explained there.
 */
async function waitUntil(check: () => Promise<boolean>, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}\n${ui.player.consoleTail}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** A video of channel 1 may open the video screen over the list; back returns to it. */
async function backToTheList(): Promise<void> {
  const surface = ui.page.getByTestId("video-surface");
  // isVisible answers immediately instead of waiting, so a list that is not covered costs no time.
  // The surface takes the focus first so that Escape is delivered to it.
  if (await surface.isVisible()) {
    await surface.focus();
    await ui.page.keyboard.press("Escape");
  }
  await ui.page.getByTestId("playlist-screen").waitFor();
}

beforeAll(async () => {
  ui = await startUiHarness({
    boundTo: 101,
    switchableLink: true,
    viewport: { width: 1920, height: 1080 },
    // Runs after the device is bound and before the player process is started, so the player's
    // first requests and its first look at the preferences already meet these values.
    beforeStart: ({ server, home }) => {
      server.state.setSettings({ GET_PLAYLIST: 2, GET_TIME: 2, GET_COMMAND: 2, GET_NAMEPOINT: 2 });
      server.state.content.removedPlaylists.add(2);
      moveServerClockTo(server, morningMs);
      withoutScreensavers(server);
      const preferences = path.join(home, "preferences.json");
      const stored = JSON.parse(fs.readFileSync(preferences, "utf8")) as Record<string, unknown>;
      // Spreading the stored object keeps the keys that binding left in the file. The volume test
      // relies on 0.98: it is off the maximum, yet a single key step up must end at exactly 1.
      fs.writeFileSync(preferences, JSON.stringify({ ...stored, volumeApp: 0.98, volumeOn: true }));
    },
  });
  await ui.page.goto(ui.url);
}, 120_000);

afterAll(async () => {
  // If the setup failed before the harness was returned, ui is still undefined, and the optional
  // call keeps that first error from being followed by a second one.
  await ui?.close();
});

describe("the playlist screen of a bound device", () => {
  it("shows the demo day: two channel tabs, the current row playing with a moving bar, ads light blue, separators with !", async () => {
    const { page } = ui;
    // A locator is resolved anew at each use, so it follows the mark when another row becomes
    // current.
    const current = page.locator('[data-current="true"]');
    await current.locator('[data-badge="playing"]').waitFor({ timeout: 60_000 });
    expect(await page.getByRole("tab").allTextContents()).toEqual(["0", "1"]);
    expect(await page.getByRole("tab", { name: "Канал 0" }).getAttribute("aria-selected")).toBe("true");

    const bar = current.getByTestId("play-progress");
    const before = await numberOf(bar, "data-value");
    await waitUntil(async () => (await numberOf(bar, "data-value")) > before, "the play progress to move");

    const ad = page.locator('[data-play="Ad"]').first();
    await ad.waitFor();
    expect(await styleOf(ad, "backgroundColor")).toBe("rgb(205, 231, 251)");
    expect(await styleOf(page.locator('[data-play="Playlist"]').first(), "backgroundColor")).toBe("rgb(255, 255, 255)");
    await ui.screenshot("playlist-1920");

    // The day slot has no playlist: its rows are separators, further down the list.
    const list = page.getByTestId("playlist-list");
    const separator = page.locator('[data-file="separator"]').first();
    // Looks for a row already in the DOM and scrolls down one visible height at a time until there
    // is one, so rows that are rendered only when scrolled near are found too.
    for (let pageDown = 0; (await separator.count()) === 0; pageDown++) {
      const moved = await list.evaluate((element) => {
        const before = element.scrollTop;
        element.scrollTop += element.clientHeight;
        // The browser limits scrollTop to the scrollable range, so an unchanged value means the
        // bottom was reached; without this the loop would never end on a list with no separator.
        return element.scrollTop !== before;
      });
      if (!moved) throw new Error("no separator row in the whole list");
      await page.waitForTimeout(30);
    }
    expect(await separator.locator('[data-badge="separator"]').textContent()).toBe("!");
    await separator.scrollIntoViewIfNeeded();
    await ui.screenshot("playlist-separators");

    await page.setViewportSize({ width: 1280, height: 720 });
    await list.evaluate((element) => element.scrollTo({ top: 0 }));
    await ui.screenshot("playlist-1280");
  }, 90_000);

  it("switches the channel with a digit key and with a tab", async () => {
    const { page } = ui;
    await page.keyboard.press("1");
    // Changing the channel may start a video over the list, so the tabs are looked at only after
    // the list is back.
    await backToTheList();
    await page.getByRole("tab", { name: "Канал 1", selected: true }).waitFor({ timeout: 20_000 });
    // Polled because the choice reaches the preferences file some time after the key press; this
    // shows that it is stored and not merely displayed.
    await expect.poll(() => JSON.parse(fs.readFileSync(path.join(ui.home, "preferences.json"), "utf8")).selectedGroupId).toBe(1);

    await page.getByRole("tab", { name: "Канал 0" }).click();
    await backToTheList();
    await page.getByRole("tab", { name: "Канал 0", selected: true }).waitFor({ timeout: 20_000 });
    await page.locator('[data-current="true"] [data-badge="playing"]').waitFor({ timeout: 30_000 });
  }, 90_000);

  it("steps the volume by keys, clamped to 0..1, and switches it off and on with Enter", async () => {
    const { page } = ui;
    const control = page.getByTestId("volume-control");
    const slider = page.getByTestId("volume-slider");
    const level = () => numberOf(slider, "data-value");
    expect(await level()).toBe(0.98);

    await control.focus();
    await expect.poll(() => control.getAttribute("data-focused")).toBe("true");
    await page.keyboard.press("ArrowRight");
    await expect.poll(level).toBe(1);
    await page.keyboard.press("ArrowRight");
    // A poll for 1 would pass at once, before the second key press had any effect. The fixed pause
    // gives a level above 1 time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await level()).toBe(1);
    await ui.screenshot("volume-focused");

    // 0.03 by the slider (the pointer at 3 % of the rail), then one step down.
    const rail = await slider.boundingBox();
    // Aiming at 0.031 of the width instead of 0.03 keeps the click off the edge between two
    // hundredths: on a rail 200 pixels wide it lands 6.2 pixels in, and the level is expected to
    // read 0.03.
    await page.mouse.click(rail!.x + rail!.width * 0.031, rail!.y + rail!.height / 2);
    await expect.poll(level).toBe(0.03);
    // The click went to the slider, so the control is focused again before the arrow key is sent.
    await control.focus();
    await page.keyboard.press("ArrowLeft");
    await expect.poll(level).toBe(0);
    await page.getByTestId("volume-off-icon").waitFor();

    await page.keyboard.press("Enter");
    await page.getByTestId("volume-on-icon").waitFor();
    // Switching on from a level of 0 is expected to give full volume, not the 0.03 that was set
    // before the last step down.
    expect(await level()).toBe(1);
    await page.keyboard.press("Enter");
    await page.getByTestId("volume-off-icon").waitFor();
    expect(await level()).toBe(0);
    await page.keyboard.press("Enter");
    await page.getByTestId("volume-on-icon").waitFor();
    // The arrows never moved the focus away from the control.
    expect(await control.getAttribute("data-focused")).toBe("true");
  }, 60_000);

  it("warns in red while the server cannot be reached, with the offline time left, and not once it is back", async () => {
    const { page } = ui;
    const warning = page.getByTestId("status-warning");
    // The link exists because the setup asked for a switchable one. Cutting it separates the
    // player from the server, while the page, served by the player itself, goes on working.
    ui.link!.cut();
    await warning.waitFor({ timeout: 30_000 });
    const text = await warning.innerText();
    // innerText is used because it keeps the line break between the two sentences. The
    // alternatives at the end are the Russian plural forms for 1, 2 and 5 days.
    expect(text).toMatch(/^!?\s*Не удалось подключиться к серверу\.\s*\n\s*До окончания работы осталось \d+ (день|дня|дней)/);
    expect(text).not.toContain("Нет авторизации!");
    await ui.screenshot("playlist-no-connection");

    ui.link!.restore();
    // Waiting for the warning to leave the DOM also gives the later authorisation test a clean
    // start.
    await warning.waitFor({ state: "detached", timeout: 30_000 });
  }, 90_000);

  it("lists the feed newest first on the messages screen, errors in red with their icon", async () => {
    const { page } = ui;
    await page.getByRole("button", { name: "Меню" }).click();
    await page.getByRole("button", { name: "Кнопка Сообщения" }).click();
    await page.getByTestId("messages-screen").waitFor();
    const texts = await page.getByTestId("message-text").allTextContents();
    // With the newest message first, the last entry is the oldest one, the start of the service.
    expect(texts.at(-1)).toBe("Служба запущена");
    expect(texts.some((text) => text.startsWith("Воспроизведение расписания:"))).toBe(true);
    const errors = page.locator('[data-type="error"]');
    expect(await errors.count()).toBeGreaterThan(0);
    await errors.first().getByTestId("message-error-icon").waitFor();
    expect(await styleOf(errors.first().getByTestId("message-text"), "color")).toBe("rgb(241, 58, 58)");
    const times = await page.locator('[role="listitem"] span:nth-of-type(1)').allTextContents();
    expect(times.every((time) => /^\d{4}\.\d{2}\.\d{2} {3}\d{2}:\d{2}:\d{2}$/.test(time))).toBe(true);
    // The times are zero-padded and run from year to second, so sorting them as text sorts them by
    // time. The copy keeps sort from reordering the list it is compared with, and equal times do
    // no harm.
    expect([...times].sort().reverse()).toEqual(times);
    await ui.screenshot("messages-1280");

    await page.getByTestId("messages-to-end").click();
    // The one pixel of tolerance is needed because scrollTop can be fractional while the two
    // heights are whole numbers.
    await expect.poll(() => page.getByTestId("messages-list").evaluate((list) => list.scrollTop + list.clientHeight >= list.scrollHeight - 1)).toBe(true);
    await page.getByRole("button", { name: "Назад" }).click();
    await page.getByTestId("playlist-screen").waitFor();
  }, 60_000);

  it("shows the information page", async () => {
    const { page } = ui;
    await page.getByRole("button", { name: "Меню" }).click();
    await page.getByRole("button", { name: "Кнопка Информация" }).click();
    await page.getByTestId("info-screen").waitFor();
    expect(await page.getByText("Темброла").count()).toBe(1);
    const version = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8")).version;
    expect(await page.getByTestId("app-version").textContent()).toBe(`версия: ${version}`);
    // The year is taken from the test process's own clock, not from the demo server's shifted one.
    expect(await page.getByTestId("maker-line").textContent()).toBe(`orvinta, ${new Date().getFullYear()}.`);
    await ui.screenshot("info-1280");
    await page.keyboard.press("Escape");
    await page.getByTestId("playlist-screen").waitFor();
  }, 30_000);

  it("says the point is not authorised once the server refuses it with 403", async () => {
    // The change is made on the server alone; the player learns of it from a refused request,
    // hence the long wait below. The number must match the point bound in the setup.
    ui.server.state.unbindPoint(101);
    const warning = ui.page.getByTestId("status-warning");
    await warning.filter({ hasText: "Нет авторизации!" }).waitFor({ timeout: 30_000 });
    expect(await warning.innerText()).toMatch(/Не удалось подключиться к серверу\. Нет авторизации!\s*\n\s*До окончания работы осталось/);
    await ui.screenshot("playlist-unauthorised");
  }, 60_000);
});
