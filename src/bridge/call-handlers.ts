/**
 * The engine's handler of every bridge call, by area. Handlers receive
 * parameters that already passed the call's schema.
 */
import type { z } from "zod";
import { type BridgeCalls, type CallName, type CallResult } from "../protocol/index.js";
import type { CallContext } from "./bridge-engine.js";
import { accountHandlers } from "./calls/account-handlers.js";
import { playlistHandlers } from "./calls/playlist-handlers.js";
import { settingsHandlers } from "./calls/settings-handlers.js";
import { shellHandlers } from "./calls/shell-handlers.js";

export type CallHandler<M extends CallName> = (
  params: z.output<BridgeCalls[M]["params"]>,
  context: CallContext,
) => Promise<CallResult<M>> | CallResult<M>;

export type CallHandlers<M extends CallName> = { [K in M]: CallHandler<K> };

export const callHandlers: CallHandlers<CallName> = {
  ...shellHandlers,
  ...accountHandlers,
  ...playlistHandlers,
  ...settingsHandlers,
};
