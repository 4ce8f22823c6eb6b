/** What the bridge reads and drives: the two state holders and the engine's UI-side models. */
import type { AuthProvider, Group } from "../account/index.js";
import type { ChangeNotifier, Event, TimeSource } from "../base/index.js";
import type { UiEvent } from "../protocol/index.js";
import type { Navigator, UiOverlays, EngineDialogs } from "../shell/index.js";
import type { PlayerProvider } from "../playback/index.js";

export interface BridgeEngine {
  auth: AuthProvider;
  player: PlayerProvider;
  navigator: Navigator;
  overlays: UiOverlays;
  /** The engine's notices and dialogs, forwarded to every connected UI. */
  uiEvents: Event<UiEvent>;
  dialogs: EngineDialogs;
  time: TimeSource;
  /** Unbinds from the point, keeping the operator logged in (before a rebinding). */
  logOutPoint(): Promise<void>;
  /** Unbinds and logs the operator out. */
  logOutPlayer(): Promise<void>;
  /** After a (re)binding: starts the day of the bound point. */
  startBoundPlayer(): void;
  /** Whether the player holds the screen awake; notifies on change. */
  wakeLock: ChangeNotifier & { readonly held: boolean };
  /** The build setting IS_CUSTOM_ADDRESS_ENABLED is "true". */
  customAddressEnabled: boolean;
}

/** What the operator UI is started over: the engine, before the UI adds its dialogs, time and build choice. */
export type ServedEngine = Omit<BridgeEngine, "dialogs" | "time" | "customAddressEnabled">;

/** Per-bridge memory of the calls (the tree the operator chooses from). */
export interface BridgeMemory {
  lastProject?: Group;
}

export interface CallContext {
  engine: BridgeEngine;
  memory: BridgeMemory;
  pageId: string;
}
