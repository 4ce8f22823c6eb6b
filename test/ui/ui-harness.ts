/**
 * The operator UI as a browser test sees it: the demo server and the real
 * player program on free ports with a fresh home, and Debian's Chromium
 * (headless, driven by playwright-core) on the page the player serves.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { DemoServer } from "../../demo/demo-server.js";
import type { Route } from "../../demo/route-table.js";
import { defaultRoutes } from "../../demo/routes/index.js";
import { readSessionFile, type UiSession } from "../../src/bridge/session-token.js";
import { findChromium } from "../../src/device/program-path.js";
import { RunningProgram, runProgram, waitFor } from "../support/processes.js";
import { SwitchableLink } from "../support/switchable-link.js";

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
export const screenshotFolder = path.join(root, "test-results", "ui");

export interface UiHarness {
  server: DemoServer;
  /** The relay the player reaches the server through, when asked for. */
  link: SwitchableLink | undefined;
  home: string;
  env: NodeJS.ProcessEnv;
  player: RunningProgram;
  session: UiSession;
  browser: Browser;
  page: Page;
  /** The page's address with the token. */
  url: string;
  origin: string;
  screenshot(name: string): Promise<void>;
  ctl(args: string[], input?: string, extraEnv?: NodeJS.ProcessEnv): ReturnType<typeof runProgram>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** Log in and bind with tembrola-ctl before the player starts. */
  boundTo?: number;
  env?: NodeJS.ProcessEnv;
  /** More lines of the player's build-settings file. */
  envFileLines?: string[] | ((server: DemoServer) => string[]);
  /** Routes served before the demo's own (an exact path wins over the demo's prefix routes). */
  routes?: Route[];
  /** Reach the server through a relay the test can cut (`link`). */
  switchableLink?: boolean;
  /** After provisioning, before the player starts (server settings, preferences). */
  beforeStart?(setup: { server: DemoServer; home: string }): void | Promise<void>;
  viewport?: { width: number; height: number };
}

export async function startUiHarness(options: HarnessOptions = {}): Promise<UiHarness> {
  const server = await DemoServer.start({ port: 0, ...(options.routes ? { routes: [...options.routes, ...defaultRoutes()] } : {}) });
  const link = options.switchableLink ? await SwitchableLink.start("127.0.0.1", Number(server.authority.split(":")[1])) : undefined;
  const authority = link?.authority ?? server.authority;
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "tembrola-ui-"));
  const home = path.join(folder, "home");
  fs.mkdirSync(home);
  const envFile = path.join(folder, "player.env");
  fs.writeFileSync(envFile, [`BASE_URL=${authority}`, "IS_CUSTOM_ADDRESS_ENABLED=true", ...(typeof options.envFileLines === "function" ? options.envFileLines(server) : (options.envFileLines ?? [])), ""].join("\n"));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TEMBROLA_HOME: home,
    TEMBROLA_ENV_FILE: envFile,
    TEMBROLA_KIOSK: "0",
    TEMBROLA_UI_PORT: "0",
    TEMBROLA_AUDIO_OUTPUT: "null",
    TEMBROLA_VIDEO_OUTPUT: "null",
    ...options.env,
  };
  const ctl = (args: string[], input = "", extraEnv: NodeJS.ProcessEnv = {}) => runProgram(path.join(root, "bin", "tembrola-ctl"), args, { ...env, ...extraEnv }, input);
  if (options.boundTo !== undefined) {
    const login = await ctl(["login", "--server", authority, "--user", "demo"], "demo\n");
    if (login.code !== 0) throw new Error(`login failed: ${login.stderr}`);
    const bind = await ctl(["bind", String(options.boundTo)]);
    if (bind.code !== 0) throw new Error(`bind failed: ${bind.stderr}`);
  }
  await options.beforeStart?.({ server, home });
  const player = new RunningProgram(path.join(root, "bin", "tembrola"), env);
  const session = await waitFor(() => readSessionFile(home), "the UI session file", 30_000, () => player.consoleTail);
  const executablePath = findChromium(process.env);
  if (!executablePath) throw new Error("chromium is not installed (scripts/ensure-deps.sh installs it)");
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ["--no-sandbox", "--autoplay-policy=no-user-gesture-required"],
  });
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 720 }, locale: "ru-RU" });
  const page = await context.newPage();
  // A step that cannot act fails with its own message, well inside the test timeout.
  page.setDefaultTimeout(10_000);
  const origin = `http://127.0.0.1:${session.port}`;
  const url = `${origin}/#token=${session.token}`;
  fs.mkdirSync(screenshotFolder, { recursive: true });
  return {
    server,
    link,
    home,
    env,
    player,
    session,
    browser,
    page,
    url,
    origin,
    ctl,
    screenshot: async (name) => {
      // Dialogs and the menu slide and fade in over a few hundred milliseconds.
      await page.waitForTimeout(400);
      await page.screenshot({ path: path.join(screenshotFolder, `${name}.png`) });
    },
    close: async () => {
      await browser.close().catch(() => undefined);
      player.child.kill("SIGTERM");
      await Promise.race([player.exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
      player.killGroup();
      await link?.close();
      await server.close();
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}
