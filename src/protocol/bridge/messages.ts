/**
 * The envelopes between the engine and a UI page over the bridge WebSocket.
 * The page's first message is `hello` with the session token; without it the
 * socket is closed. After that the engine sends the whole snapshot, then only
 * the parts that changed.
 */
import type { CallName, CallParams, CallResult } from "./calls.js";
import type { Snapshot } from "./snapshot.js";

/** Close code of a socket that did not prove the session token. */
export const closeUnauthorized = 4401;
/** Path of the bridge socket on the UI's origin. */
export const bridgeSocketPath = "/bridge";

export type NoticeType = "success" | "error" | "warning" | "info" | (string & {});

/** A transient notice (snackbar) raised by the engine; the page queues and shows them one after another. */
export interface NoticeEvent {
  type: "notice";
  text: string;
  noticeType: NoticeType;
  durationMs: number;
}

export type PageMessage =
  | { type: "hello"; token: string }
  | { [M in CallName]: { type: "call"; id: number; method: M; params: CallParams<M> } }[CallName];

export type EngineMessage =
  | { type: "snapshot"; parts: Partial<Snapshot> }
  | { type: "reply"; id: number; ok: true; result: unknown }
  | { type: "reply"; id: number; ok: false; error: string }
  | NoticeEvent
  /** Removes the shown and all queued notices. */
  | { type: "clearNotices" }
  /** Opens the side menu of the top screen (the engine already ran the access check). */
  | { type: "openSideMenu" };

export type { CallName, CallParams, CallResult, Snapshot };
export type { SnapshotPartName } from "./snapshot.js";
