/*
 * Answers the calls for navigation, dialogs, overlays and keys by passing them to the engine.
 * Dialogs are addressed by id, and overlays are kept per page through `pageId`.
 */
import type { shellCalls } from "../../protocol/index.js";
import type { CallHandlers } from "../call-handlers.js";

export const shellHandlers: CallHandlers<keyof typeof shellCalls> = {
  push: ({ route }, { engine }) => {
    engine.navigator.push(route);
    return null;
  },
  pop: (_params, { engine }) => engine.navigator.pop(),
  replaceAll: ({ route }, { engine }) => {
    engine.navigator.replaceAll(route);
    return null;
  },
  // A dialog that is no longer open is refused before the password is looked at. A wrong password
  // returns false without answering the dialog, so it can be tried again.
  checkAccessPassword: ({ dialogId, password }, { engine }) => {
    if (!engine.dialogs.isOpen(dialogId)) return false;
    if (!engine.auth.checkAppPassword(password)) return false;
    return engine.dialogs.answer(dialogId, true);
  },
  cancelDialog: ({ dialogId }, { engine }) => {
    engine.dialogs.answer(dialogId, false);
    return null;
  },
  requestAccess: (_params, { engine }) => engine.auth.showAccessDialog(),
  overlay: ({ overlay, open }, { engine, pageId }) => {
    engine.overlays.setOpen(pageId, overlay, open);
    return null;
  },
  key: (event, { engine }) => {
    engine.player.handleKey(event);
    return null;
  },
};
