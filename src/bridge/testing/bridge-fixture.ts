/** A bridge server on a free loopback port over a small engine of real state holders. */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import type { AuthProvider } from "../../account/auth-provider.js";
import { ChangeNotifier } from "../../base/change-notifier.js";
import { FakeTimeSource } from "../../base/testing/fake-time-source.js";
import { Navigator } from "../../shell/navigator.js";
import { UiOverlays } from "../../shell/ui-overlays.js";
import type { PlayerProvider } from "../../playback/player-provider.js";
import type { EngineMessage } from "../../protocol/bridge/messages.js";
import type { BridgeEngine } from "../bridge-engine.js";
import { BridgeServer } from "../bridge-server.js";
import { EngineDialogs } from "../../shell/engine-dialogs.js";
import { createUiEventStream } from "../../shell/ui-events.js";

/** The account fields the shell reads, with an access password "4321". */
export class FakeAuth extends ChangeNotifier {
  status = "Unauthenticated";
  nameProject = "";
  namePoint = "";
  isConnected = true;
  setLoading = false;
  isLocked = true;

  constructor(private readonly dialogs: EngineDialogs) {
    super();
  }

  checkAppPassword(text: string): boolean {
    return text === "4321";
  }

  /**
   * The request goes to the same EngineDialogs that the engine object holds, so a dialog asked for
   * here shows to whatever reads `engine.dialogs`.
   */
  showAccessDialog(): Promise<boolean> {
    return this.dialogs.requestAccessDialog();
  }
}

export interface BridgeFixture {
  server: BridgeServer;
  engine: BridgeEngine;
  auth: FakeAuth;
  player: ChangeNotifier;
  wakeLock: ChangeNotifier & { held: boolean };
  time: FakeTimeSource;
  origin: string;
  close(): Promise<void>;
}

interface BridgeFixtureOptions {
  /** The playback fields the parts read, else only `loading` (the playlist parts then fail). */
  playerFields?: object;
}

/**
 * The UI folder exists before the server is made, and the fixture is returned only after `start`
 * has resolved. The caller must await `close`, which also removes the folder.
 */
export async function startBridgeFixture(options: BridgeFixtureOptions = {}): Promise<BridgeFixture> {
  const uiDirectory = fs.mkdtempSync(path.join(os.tmpdir(), "tembrola-ui-dist-"));
  fs.writeFileSync(path.join(uiDirectory, "index.html"), "<!doctype html><title>Tembrola</title>");
  const time = new FakeTimeSource();
  const dialogs = new EngineDialogs();
  const auth = new FakeAuth(dialogs);
  // Object.assign fills the notifier itself, so listeners and fields live on one object. The given
  // fields come last and win over the defaults; their values are copied, so a test changes a field
  // on `fixture.player`, not on the object it passed.
  const player = Object.assign(new ChangeNotifier(), { loading: false, handleKey: () => undefined }, options.playerFields);
  const wakeLock = Object.assign(new ChangeNotifier(), { held: false });
  const engine: BridgeEngine = {
    auth: auth as unknown as AuthProvider,
    player: player as unknown as PlayerProvider,
    navigator: new Navigator(),
    overlays: new UiOverlays(),
    uiEvents: createUiEventStream().event,
    dialogs,
    time,
    logOutPoint: async () => undefined,
    logOutPlayer: async () => undefined,
    startBoundPlayer: () => undefined,
    wakeLock,
    customAddressEnabled: false,
  };
  // Port 0 lets the system pick a free port, so fixtures can run side by side; the real number is
  // read from `server.port` after `start`.
  const server = new BridgeServer({ engine, port: 0, uiDirectory });
  await server.start();
  return {
    server,
    engine,
    auth,
    player,
    wakeLock,
    time,
    origin: `http://127.0.0.1:${server.port}`,
    // The server stops before the dialogs and the folder it was given go away.
    close: async () => {
      await server.dispose();
      dialogs.dispose();
      fs.rmSync(uiDirectory, { recursive: true, force: true });
    },
  };
}

type Reply = Extract<EngineMessage, { type: "reply" }>;
type SnapshotMessage = Extract<EngineMessage, { type: "snapshot" }>;

/** A page's socket: every engine message it got, in order. */
export class TestPage {
  /**
   * Nothing is removed from it, so `waitFor` also finds a message that came before it was called.
   */
  readonly messages: EngineMessage[] = [];
  readonly closed: Promise<{ code: number }>;
  readonly opened: Promise<void>;
  private nextId = 1;

  constructor(readonly socket: WebSocket) {
    socket.on("message", (data) => this.messages.push(JSON.parse(String(data)) as EngineMessage));
    this.closed = new Promise((resolve) => socket.on("close", (code) => resolve({ code })));
    this.opened = new Promise((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    // A refused socket's promise may be awaited only by the test that expects it.
    this.opened.catch(() => undefined);
  }

  /**
   * A test passes `origin` to connect as a page from elsewhere; the port stays the fixture's.
   */
  static connect(fixture: BridgeFixture, origin = fixture.origin): TestPage {
    return new TestPage(new WebSocket(`ws://127.0.0.1:${fixture.server.port}/bridge`, { origin }));
  }

  send(message: unknown): void {
    this.socket.send(JSON.stringify(message));
  }

  /**
   * Waits for the open socket because ws throws on a send while still connecting. It resolves once
   * the hello is handed over, not when the engine answers.
   */
  async hello(token: string): Promise<void> {
    await this.opened;
    this.send({ type: "hello", token });
  }

  /** Sends a call and waits for its reply. */
  async call(method: string, params: unknown): Promise<Reply> {
    // Replies to earlier calls stay in `messages`, so a fresh id ties each reply to its call, even
    // with several pending.
    const id = this.nextId++;
    this.send({ type: "call", id, method, params });
    return this.waitFor((m): m is Reply => m.type === "reply" && m.id === id);
  }

  async waitFor<T extends EngineMessage>(match: (message: EngineMessage) => message is T, timeoutMs?: number): Promise<T>;
  async waitFor(match: (message: EngineMessage) => boolean, timeoutMs?: number): Promise<EngineMessage>;
  /**
   * Looks through the messages from the first one every 10 ms and returns the earliest match, so
   * to wait for a newer snapshot the predicate must rule out those already received. The look
   * comes before the deadline check: even a timeout of 0 finds a message already there.
   */
  async waitFor(match: (message: EngineMessage) => boolean, timeoutMs = 5000): Promise<EngineMessage> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.messages.find(match);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`no such message; got ${JSON.stringify(this.messages).slice(0, 500)}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  snapshots(): SnapshotMessage[] {
    return this.messages.filter((m): m is SnapshotMessage => m.type === "snapshot");
  }
}
