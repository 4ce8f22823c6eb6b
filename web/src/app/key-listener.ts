/**
 * Keys no control consumed go to the engine (digits choose the channel);
 * Escape and Backspace outside a text field, and the browser's back, pop the
 * top screen.
 */
import type { BridgeClient } from "../bridge/bridge-client";
import { backInOverlay } from "./remote-focus";

function inTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  // Checkbox, radio and button inputs take no typed text, so Backspace and digits pressed on them
  // still reach the handlers below.
  return target.isContentEditable || target instanceof HTMLTextAreaElement || (target instanceof HTMLInputElement && !["checkbox", "radio", "button"].includes(target.type));
}

export function installKeyListener(bridge: BridgeClient): () => void {
  const pop = () => {
    const stack = bridge.snapshot.navigator?.stack ?? [];
    if (stack.length > 1) bridge.call("pop", {}).catch(() => undefined);
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.defaultPrevented) return;
    // The remote's own Back key edits no text: it goes back from a text field too.
    const remoteBack = event.key === "GoBack" || event.key === "BrowserBack";
    if (inTextField(event.target) && !remoteBack) return;
    if (event.type === "keydown" && (event.key === "Escape" || event.key === "Backspace" || remoteBack)) {
      event.preventDefault();
      // A dialog or menu on top: Back is its own (it closes, or does nothing for a dialog that must be answered).
      if (backInOverlay()) return;
      pop();
      return;
    }
    if (!/^(Digit|Numpad)[0-9]$/.test(event.code)) return;
    bridge.call("key", { key: event.code, type: event.type === "keydown" ? "down" : "up" }).catch(() => undefined);
  };
  window.addEventListener("keydown", onKey);
  window.addEventListener("keyup", onKey);

  // The browser's back: every pushed screen has a history entry; going back pops it.
  let depth = 1;
  let ignoreNextPop = false;
  history.replaceState({ depth: 1 }, "");
  const followStack = () => {
    const length = bridge.snapshot.navigator?.stack.length ?? 1;
    while (depth < length) history.pushState({ depth: ++depth }, "");
    if (depth > length) {
      ignoreNextPop = true;
      history.go(length - depth);
      depth = length;
    }
  };
  const onPopState = () => {
    if (ignoreNextPop) {
      ignoreNextPop = false;
      return;
    }
    if (backInOverlay()) {
      // The browser's back closed a dialog or the menu, not the screen under it: its history entry comes back.
      history.pushState({ depth }, "");
      return;
    }
    const length = bridge.snapshot.navigator?.stack.length ?? 1;
    if (length > 1) {
      depth = Math.max(1, depth - 1);
      pop();
    }
  };
  window.addEventListener("popstate", onPopState);
  const unsubscribe = bridge.subscribe(followStack);
  return () => {
    window.removeEventListener("keydown", onKey);
    window.removeEventListener("keyup", onKey);
    window.removeEventListener("popstate", onPopState);
    unsubscribe();
  };
}
