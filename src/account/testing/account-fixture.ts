/*
 * Gives account tests a disposable environment in which real providers talk to a local demo
 * server. `start` is the only way in, as the constructor is private, and it also sets the
 * process-wide build settings and server address. Providers made by one fixture share its home,
 * fake clock and notice list, and `close` must run at the end to release them all.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { DemoServer } from "../../../demo/demo-server.js";
import { BuildSettings, setBuildSettings } from "../../app/build-settings.js";
import { customAddress } from "../../app/custom-address.js";
import { FakeTimeSource } from "../../base/testing/fake-time-source.js";
import { Preferences } from "../../app/preferences.js";
import type { UiEvent } from "../../protocol/ui-events.js";
import { composeToolAccount, type ToolAccount } from "../../ctl/tool-account.js";
import type { AuthProvider } from "../auth-provider.js";
import type { DeviceInfoSource } from "../device-info.js";

export const demoDevice: DeviceInfoSource = { read: () => ({ id: "demo-machine-id", release: "12" }) };

/** A temp home, a demo server on port 0 as the server address, and account providers over that home. */
export class AccountFixture {
  readonly home = fs.mkdtempSync(path.join(os.tmpdir(), "account-"));
  readonly time = new FakeTimeSource();
  readonly notices: UiEvent[] = [];
  private readonly accounts: ToolAccount[] = [];

  private constructor(readonly server: DemoServer) {}

  static async start(): Promise<AccountFixture> {
    setBuildSettings(new BuildSettings({}));
    const fixture = new AccountFixture(await DemoServer.start());
    // This value is shared by the whole process: with two fixtures alive at once, the later one's
    // server would serve both.
    customAddress.value = fixture.server.authority;
    return fixture;
  }

  get preferencesPath(): string {
    return path.join(this.home, "preferences.json");
  }

  /** Stored preferences as on disk. */
  stored(): Record<string, unknown> {
    // Throws as long as no preferences file has been written.
    return JSON.parse(fs.readFileSync(this.preferencesPath, "utf8")) as Record<string, unknown>;
  }

  /** A provider over the stored preferences without the player's timers (as a tool builds it); ready when its set-up ran. */
  async provider(): Promise<AuthProvider> {
    // `Preferences` is built anew on each call, so a second provider starts from what the first
    // one stored, as after a restart.
    const account = composeToolAccount({
      preferences: new Preferences(this.preferencesPath),
      home: this.home,
      time: this.time,
      deviceInfo: demoDevice,
      showUiEvent: (event) => this.notices.push(event),
    });
    // Registered before the set-up is awaited, so `close` disposes of the account even if the
    // set-up throws.
    this.accounts.push(account);
    const { auth } = account;
    await auth.directories.ready;
    await auth.initAuthProvider();
    return auth;
  }

  async close(): Promise<void> {
    // The accounts go first, while their server and home folder still exist.
    for (const account of this.accounts) account.dispose();
    await this.server.close();
    fs.rmSync(this.home, { recursive: true, force: true });
  }
}
