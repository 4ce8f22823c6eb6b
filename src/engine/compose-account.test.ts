/*
 * Composes the account side over a temporary home and a demo server, and checks what it then does
 * by itself. One test moves a fake clock past midnight and looks at the day logs, the message feed
 * and the reboot command; the other looks at the identity in the first request. Both set the build
 * settings and server address before composing, then wait for the folders, whose set-up ends by
 * opening the day logs they read.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { DemoServer } from "../../demo/demo-server.js";
import { BuildSettings, setBuildSettings } from "../app/build-settings.js";
import { customAddress } from "../app/custom-address.js";
import { FakeTimeSource } from "../base/testing/fake-time-source.js";
import { setDebugLogListener } from "../app/logger.js";
import { Preferences } from "../app/preferences.js";
import type { DeviceInfoSource } from "../account/device-info.js";
import { LinuxDeviceInfo } from "../account/device-info.js";
import { md5Hex } from "../account/md5-hex.js";
import { demoDevice } from "../account/testing/account-fixture.js";
import type { TimeSource } from "../base/time-source.js";
import type { CommandRunner } from "../device/command-runner.js";
import { noOperatorUi } from "../shell/operator-ui.js";
import { createUiEventStream } from "../shell/ui-events.js";
import { composeAccount } from "./compose-account.js";

const cleanups: (() => unknown)[] = [];

/** The player's account side over a home, without a UI. */
function playerAccount(home: string, preferences: Preferences, time: TimeSource, deviceInfo: DeviceInfoSource, commands?: CommandRunner) {
  const account = composeAccount({
    preferences,
    docDirectory: home,
    time,
    uiEvents: createUiEventStream(),
    operatorUi: () => noOperatorUi,
    pageCapture: () => undefined,
    deviceInfo,
    ...(commands ? { commands } : {}),
  });
  cleanups.push(() => account.dispose());
  return account.auth;
}
afterEach(async () => {
  // Last in, first out: the account is disposed before its home folder is removed and the server
  // closed. splice(0) also empties the list, so the next test starts with none.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

it("runs the player's services: day logs that follow the device date, the feed emptied each day, the reboot check", async () => {
  setBuildSettings(new BuildSettings({}));
  const server = await DemoServer.start();
  // Has to be set before composing, since composeAccount sends off the first update check at once.
  customAddress.value = server.authority;
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "account-life-"));
  cleanups.push(() => server.close(), () => fs.rmSync(home, { recursive: true, force: true }), () => setDebugLogListener(undefined));
  const time = new FakeTimeSource(new Date(2024, 4, 10, 23, 59, 30).getTime());
  const reboots: string[] = [];
  // Records the program name in place of running it; with no runner given, composeAccount falls
  // back to systemCommandRunner.
  const commands: CommandRunner = {
    run: async (file) => {
      reboots.push(file);
      return { exitCode: 0, stdout: Buffer.from(""), stderr: "" };
    },
  };
  const preferences = new Preferences(path.join(home, "preferences.json"));
  // Stored before composing, because composeAccount starts the reboot timer, which reads this
  // setting.
  preferences.setInt("RESTART_DEVICE", 120);
  const auth = playerAccount(home, preferences, time, demoDevice, commands);
  await auth.directories.ready;
  // Composing does not decide the account state; that is left to initAuthProvider, which is not
  // called here.
  expect(auth.status).toBe("Uninitialized");

  const firstDay = fs.readFileSync(path.join(home, "logs", "tembrola_2024-05-10.log"), "utf8");
  expect(firstDay).toMatch(/\| Level\.info \| START APP: Tembrola \| OS: Linux 12 \| v:\S+ {2}\n/);
  auth.sendMessage("Служба запущена");
  expect(auth.messages).toHaveLength(1);

  // From 23:59:30 on 10 May (months count from 0) these 120 seconds lead to 00:01:30 on 11 May, so
  // watchLogDay calls initLogger, which opens the new day's files and empties the feed of the
  // message sent above.
  await time.advance(120_000);
  const nextDay = fs.readFileSync(path.join(home, "logs", "tembrola_2024-05-11.log"), "utf8");
  expect(nextDay).toContain("START APP: Tembrola | OS: Linux 12");
  expect(fs.readFileSync(path.join(home, "logs", "played_2024-05-11.log"), "utf8")).toContain("START APP: Tembrola");
  expect(auth.messages).toEqual([]);
  expect(reboots).toEqual(["reboot"]);
});

it("a first start reads the device identity before its first request and its start line", async () => {
  setBuildSettings(new BuildSettings({}));
  const server = await DemoServer.start();
  customAddress.value = server.authority;
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "account-identity-"));
  cleanups.push(() => server.close(), () => fs.rmSync(home, { recursive: true, force: true }));
  fs.writeFileSync(path.join(home, "machine-id"), "0123456789abcdef\n");
  // VERSION_ID supplies the 12 of the expected "Linux 12"; NAME shows up in neither check.
  fs.writeFileSync(path.join(home, "os-release"), 'NAME="Debian GNU/Linux"\nVERSION_ID="12"\n');
  const device = new LinuxDeviceInfo([path.join(home, "machine-id")], [path.join(home, "os-release")]);
  const time = new FakeTimeSource(new Date(2024, 4, 10, 12, 0, 0).getTime());
  const preferences = new Preferences(path.join(home, "preferences.json"));
  const auth = playerAccount(home, preferences, time, device);
  await auth.directories.ready;
  expect(fs.readFileSync(path.join(home, "logs", "tembrola_2024-05-10.log"), "utf8")).toContain("START APP: Tembrola | OS: Linux 12 |");
  // The update check leaves from the constructor: the very first request.
  for (let i = 0; i < 50 && server.state.requests.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 20));
  // The loop above waits about a second at most; with no request by then, the next line throws.
  const first = server.state.requests[0]!;
  expect(first.headers["system-version"]).toBe("Linux 12");
  // The hash is taken without the line end that the machine-id file carries.
  expect(auth.credentials.hardwareHash).toBe(md5Hex("0123456789abcdef"));
});
