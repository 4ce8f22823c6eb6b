/** Calls of the app shell: navigation, dialogs, overlays, keys. */
import { z } from "zod";
import { routes } from "../parts/navigator.js";
import { call } from "../call-schema.js";

const route = z.enum(routes);

export const shellCalls = {
  push: call<null>()(z.object({ route }).strict()),
  /** Pops the top screen; false when nothing was above the first one. */
  pop: call<boolean>()(z.object({}).strict()),
  replaceAll: call<null>()(z.object({ route }).strict()),
  /** A typed password for the open access dialog: true closes the dialog granted. */
  checkAccessPassword: call<boolean>()(z.object({ dialogId: z.number().int(), password: z.string().max(4096) }).strict()),
  /** Closes an engine dialog without granting (cancel, dismiss). */
  cancelDialog: call<null>()(z.object({ dialogId: z.number().int() }).strict()),
  /** The guarded menu button: runs the access check; true when the menu may open. */
  requestAccess: call<boolean>()(z.object({}).strict()),
  /** The page opened or closed a dialog or the side menu (the video stage hides its windows meanwhile). */
  overlay: call<null>()(z.object({ overlay: z.string().min(1).max(64), open: z.boolean() }).strict()),
  /** A key no control consumed (digits choose the channel). */
  key: call<null>()(z.object({ key: z.string().max(64), type: z.enum(["down", "up"]) }).strict()),
};
