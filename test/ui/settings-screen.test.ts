/**
 * The settings screen and the services behind the side menu, in Chromium
 * against the real player: the rotation chooser stores its value, the media
 * folder moves into a folder made in the folder chooser with its progress on
 * screen, an offered signed update installs from the menu, and the
 * screenshot command sends the UI page when the box has no display.
 */
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { morningMs, moveServerClockTo, withoutScreensavers } from "./demo-day.js";
import { screenshotFolder, type UiHarness, startUiHarness } from "./ui-harness.js";

let ui: UiHarness;
let installerLog = "";
/** Names of the files the test put into the media folder, so the move has something to show. */
const fillerCount = 1500;

function preferences(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(ui.home, "preferences.json"), "utf8")) as Record<string, unknown>;
}

async function openFromMenu(entry: string, screen: string): Promise<void> {
  await ui.page.getByRole("button", { name: "Меню" }).click();
  await ui.page.getByRole("button", { name: `Кнопка ${entry}` }).click();
  await ui.page.getByTestId(screen).waitFor();
}

/** Width, height and the top-left pixel of a PNG (that pixel is stored unfiltered whatever the row filter). */
function pngFacts(png: Buffer): { width: number; height: number; topLeft: number[] } {
  const idat: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    if (png.toString("latin1", at + 4, at + 8) === "IDAT") idat.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const raw = zlib.inflateSync(Buffer.concat(idat));
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20), topLeft: [...raw.subarray(1, 4)] };
}

beforeAll(async () => {
  const folder = fs.mkdtempSync(path.join("/tmp", "tembrola-installer-"));
  installerLog = path.join(folder, "installed.txt");
  const installer = path.join(folder, "install.sh");
  fs.writeFileSync(installer, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${installerLog}'\n`, { mode: 0o755 });
  ui = await startUiHarness({
    boundTo: 101,
    viewport: { width: 1280, height: 720 },
    // No display: the screenshot is the UI page.
    env: { DISPLAY: "" },
    envFileLines: (server) => [`UPDATE_PUBLIC_KEY=${server.state.updatePackage.publicKeyBase64}`, `UPDATE_INSTALL_COMMAND=${installer}`],
    beforeStart: ({ server, home }) => {
      server.state.setSettings({ GET_PLAYLIST: 2, GET_TIME: 2, GET_COMMAND: 2, GET_NAMEPOINT: 2 });
      moveServerClockTo(server, morningMs);
      withoutScreensavers(server);
      // Offered before the start: the first check runs as the player starts.
      server.state.update.offered = true;
      const media = path.join(home, "TembrolaPlayer");
      fs.mkdirSync(media, { recursive: true });
      for (let i = 0; i < fillerCount; i++) fs.writeFileSync(path.join(media, `filler-${i}.bin`), "");
    },
  });
  await ui.page.goto(ui.url);
  try {
    await ui.page.getByTestId("playlist-screen").waitFor({ timeout: 60_000 });
  } catch (error) {
    await ui.screenshot("settings-start-failed");
    fs.writeFileSync(path.join(screenshotFolder, "settings-start-failed.log"), ui.player.console);
    throw error;
  }
}, 120_000);

afterAll(async () => {
  await ui?.close();
  if (installerLog) fs.rmSync(path.dirname(installerLog), { recursive: true, force: true });
});

describe("the settings screen and the menu's services", () => {
  it("stores the chosen rotation and reads it back", async () => {
    const { page } = ui;
    await openFromMenu("Настройки", "settings-screen");
    const rotation = page.getByTestId("rotation");
    expect(await rotation.locator("button").allTextContents()).toEqual(["Влево 90°", "Стандартный", "180°", "Вправо 90°"]);
    expect(await rotation.locator('[data-member="standard"]').getAttribute("aria-pressed")).toBe("true");

    await rotation.locator('[data-member="right"]').click();
    await expect.poll(() => preferences().rotationVideo).toBe(1);
    await rotation.locator('[data-member="left"]').click();
    await expect.poll(() => preferences().rotationVideo).toBe(-1);

    await page.reload();
    await page.getByTestId("settings-screen").waitFor();
    expect(await page.getByTestId("rotation").locator('[data-member="left"]').getAttribute("aria-pressed")).toBe("true");
    await ui.screenshot("settings-1280");
    await page.setViewportSize({ width: 1920, height: 1080 });
    await ui.screenshot("settings-1920");
    await page.setViewportSize({ width: 1280, height: 720 });
  }, 60_000);

  it("moves the media folder into a folder made in the chooser, showing the move's progress", async () => {
    const { page } = ui;
    const oldMedia = path.join(ui.home, "TembrolaPlayer");
    expect(await page.getByTestId("media-path").textContent()).toBe(oldMedia.replaceAll("/", "\\"));
    expect(await page.getByTestId("free-space").textContent()).toMatch(/^\d+(\.\d+)? (MB|GB)$/);

    await page.getByRole("button", { name: "Выбрать путь" }).click();
    const chooser = page.getByTestId("folder-chooser");
    await chooser.waitFor();
    // It opens where the media folder is, and lists folders only.
    expect(await page.getByTestId("chooser-path").textContent()).toBe(ui.home);
    await chooser.getByTestId("folder-TembrolaPlayer").waitFor();
    expect(await chooser.getByText("preferences.json").count()).toBe(0);

    await chooser.getByRole("button", { name: "Создать папку" }).click();
    await page.getByTestId("new-folder-name").fill("usb");
    await chooser.getByRole("button", { name: "Создать", exact: true }).click();
    await expect.poll(() => page.getByTestId("chooser-path").textContent()).toBe(path.join(ui.home, "usb"));
    await ui.screenshot("folder-chooser-1280");

    // Every progress text the screen shows during the move.
    await page.evaluate(`(() => {
      window.__moveTexts = [];
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="move-progress"]')?.textContent;
        if (text && window.__moveTexts.at(-1) !== text) window.__moveTexts.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    })()`);
    await chooser.getByRole("button", { name: "Выбрать эту папку" }).click();
    const newMedia = path.join(ui.home, "usb", "TembrolaPlayer");
    await expect.poll(() => page.getByTestId("media-path").textContent(), { timeout: 30_000 }).toBe(newMedia.replaceAll("/", "\\"));
    await page.getByTestId("move-progress").waitFor({ state: "detached", timeout: 30_000 });
    const seen = (await page.evaluate("window.__moveTexts")) as string[];
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.every((text) => /^Перенос файлов:\d+ из \d+$/.test(text))).toBe(true);
    // The count of files is known a moment after the move begins ("0 из 0" until then).
    const totals = seen.map((text) => Number(/из (\d+)$/.exec(text)![1]));
    expect(Math.max(...totals)).toBeGreaterThan(fillerCount);
    expect(seen.some((text) => /^Перенос файлов:[1-9]\d* из [1-9]\d*$/.test(text))).toBe(true);

    expect(preferences().mediaDirectory).toBe(newMedia);
    expect(fs.readdirSync(newMedia).filter((name) => name.startsWith("filler-"))).toHaveLength(fillerCount);
    expect(fs.readdirSync(oldMedia).filter((name) => name.startsWith("filler-"))).toHaveLength(0);
    await page.getByRole("button", { name: "Назад" }).click();
    await page.getByTestId("playlist-screen").waitFor();
    await page.locator('[data-current="true"]').waitFor({ timeout: 30_000 });
  }, 90_000);

  it("offers the update in the menu and installs the verified package through the configured command", async () => {
    const { page } = ui;
    await page.getByRole("button", { name: "Меню" }).click();
    const notice = page.getByTestId("update-notice");
    await notice.waitFor({ timeout: 30_000 });
    expect(await notice.textContent()).toBe("Доступно обновление. Установить?");
    await page.waitForTimeout(400); // the menu's slide-in
    await ui.screenshot("menu-update-offer");
    await notice.click();
    await expect.poll(() => (fs.existsSync(installerLog) ? fs.readFileSync(installerLog, "utf8") : ""), { timeout: 30_000 }).toMatch(/tembrola\.deb\n$/);
    await notice.waitFor({ state: "detached", timeout: 10_000 });
    await page.keyboard.press("Escape");
  }, 60_000);

  it("answers the screenshot command with the UI page when there is no display", async () => {
    const { reports } = ui.server.state;
    reports.queueCommand({ command: "screenshot" });
    await expect.poll(() => reports.screenshots.length, { timeout: 60_000, interval: 500 }).toBeGreaterThan(0);
    const shot = Buffer.from(reports.screenshots[0]!.bytes);
    const facts = pngFacts(shot);
    expect({ width: facts.width, height: facts.height }).toEqual({ width: 1920, height: 1080 });
    // The title bar of the playlist screen is white; a blank or failed page would not be.
    expect(facts.topLeft).toEqual([255, 255, 255]);
    fs.writeFileSync(path.join(screenshotFolder, "screenshot-command.png"), shot);
  }, 90_000);
});
