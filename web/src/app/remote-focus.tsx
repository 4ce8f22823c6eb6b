/**
 * Directional focus for a TV remote: arrow keys move the focus spatially
 * between the controls that use `useRemoteFocus`; Select or Enter (with or
 * without Ctrl, auto-repeat included) activates the focused control. Focus
 * moved by touch or mouse is taken over, so the next arrow starts from there.
 */
import {
  FocusContext,
  init,
  setFocus,
  setKeyMap,
  useFocusable,
  type ArrowPressHandler,
} from "@noriginmedia/norigin-spatial-navigation";
import { useEffect, type CSSProperties, type ReactNode } from "react";

let started = false;
/** Set while the remote's focus moves the DOM focus, so the focus events that follow do not move it back. */
let syncing = false;

/**
 * MUI's own focus handling of dialogs and drawers (trap, first focus,
 * restoring the focus on close) is off: the remote's focus owns the focus,
 * and two owners would pass it back and forth.
 */
export const overlayFocusProps = { disableEnforceFocus: true, disableAutoFocus: true, disableRestoreFocus: true } as const;

export function initRemoteFocus(): void {
  if (started) return;
  started = true;
  init({ shouldFocusDOMNode: true, domNodeFocusOptions: { preventScroll: false }, throttle: 0, throttleKeypresses: false });
  // 41 and "Select" are the remote's OK key.
  setKeyMap({ left: [37, "ArrowLeft"], up: [38, "ArrowUp"], right: [39, "ArrowRight"], down: [40, "ArrowDown"], enter: [13, "Enter", 41, "Select"] });
  // Activation is Select/Enter alone or with Ctrl; with Shift, Alt or Meta the key is left alone.
  window.addEventListener(
    "keydown",
    (event) => {
      const activation = event.key === "Enter" || event.key === "Select";
      if (activation && (event.shiftKey || event.altKey || event.metaKey)) event.stopPropagation();
    },
    true,
  );
}

interface RemoteFocusOptions {
  focusKey?: string;
  /** Default: a click on the element. */
  onEnterPress?: () => void;
  /** Return false to keep the focus where it is (the control handled the key). */
  onArrowPress?: (direction: string) => boolean;
  focusable?: boolean;
}

export function useRemoteFocus<E extends HTMLElement = HTMLElement>(options: RemoteFocusOptions = {}) {
  const arrow: ArrowPressHandler = (direction) => options.onArrowPress?.(direction) ?? true;
  const focusable = useFocusable<object, E>({
    ...(options.focusKey ? { focusKey: options.focusKey } : {}),
    focusable: options.focusable ?? true,
    onEnterPress: () => {
      if (options.onEnterPress) options.onEnterPress();
      else focusable.ref.current?.click();
    },
    onArrowPress: arrow,
  });
  return {
    ref: focusable.ref,
    focused: focusable.focused,
    focusKey: focusable.focusKey,
    focusSelf: focusable.focusSelf,
    /** Spread on the element: a pointer or Tab focus becomes the remote's focus too. */
    onFocus: () => {
      if (focusable.focused || syncing) return;
      syncing = true;
      try {
        focusable.focusSelf();
      } finally {
        syncing = false;
      }
    },
  };
}

/**
 * A group of controls (a screen, a dialog). With `boundary` the arrows never
 * leave it (a dialog over a screen); `autoFocus` puts the focus in it when shown.
 */
export function FocusGroup({ children, boundary = false, autoFocus = false, focusKey, style }: { children: ReactNode; boundary?: boolean; autoFocus?: boolean; focusKey?: string; style?: CSSProperties }) {
  const group = useFocusable({ isFocusBoundary: boundary, trackChildren: true, saveLastFocusedChild: true, ...(focusKey ? { focusKey } : {}) });
  useEffect(() => {
    if (autoFocus) group.focusSelf();
    // Only when the group appears.
  }, []);
  return (
    <FocusContext.Provider value={group.focusKey}>
      <div ref={group.ref} style={style}>
        {children}
      </div>
    </FocusContext.Provider>
  );
}

export { setFocus };
