/**
 * The closed set of page → engine calls. Each screen area owns one file under
 * calls/ and one spread line here; the engine checks every call's parameters
 * against its schema before a handler sees them.
 */
import type { z } from "zod";
import type { CallSchema } from "./call-schema.js";
import { accountCalls } from "./calls/account.js";
import { playlistCalls } from "./calls/playlist.js";
import { settingsCalls } from "./calls/settings.js";
import { shellCalls } from "./calls/shell.js";

export const bridgeCalls = {
  ...shellCalls,
  ...accountCalls,
  ...playlistCalls,
  ...settingsCalls,
};

export type BridgeCalls = typeof bridgeCalls;
export type CallName = keyof BridgeCalls;
export type CallParams<M extends CallName> = z.input<BridgeCalls[M]["params"]>;
export type CallResult<M extends CallName> = BridgeCalls[M] extends CallSchema<z.ZodType, infer R> ? R : never;
