/**
 * The shell's shared state: the side menu, and reporting what the page has
 * open (dialogs, the menu) to the engine, which hides video windows meanwhile.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { useBridge, useConnectionState } from "../bridge/BridgeProvider";

interface ShellApi {
  menuOpen: boolean;
  /** Opens the side menu of the top screen; nothing when the screen has none. */
  openMenu(): void;
  closeMenu(): void;
  /** A screen's side menu is shown; the returned function takes it away. */
  registerMenu(): () => void;
}

const ShellContext = createContext<ShellApi>({ menuOpen: false, openMenu: () => undefined, closeMenu: () => undefined, registerMenu: () => () => undefined });

export function useShell(): ShellApi {
  return useContext(ShellContext);
}

/** Tells the engine while `open` that the overlay `id` covers the screen. */
export function useOverlayReport(id: string, open: boolean): void {
  const bridge = useBridge();
  // Told again after a reconnection: the engine counts a page that went as having closed everything.
  const connected = useConnectionState() === "open";
  useEffect(() => {
    if (!open || !connected) return;
    bridge.call("overlay", { overlay: id, open: true }).catch(() => undefined);
    return () => {
      bridge.call("overlay", { overlay: id, open: false }).catch(() => undefined);
    };
  }, [bridge, id, open, connected]);
}

export function ShellProvider({ children }: { children: ReactNode }) {
  const [menuOpen, setMenuOpen] = useState(false);
  const menus = useRef(0);
  const registerMenu = useCallback(() => {
    menus.current++;
    return () => {
      menus.current--;
      // The screen with the menu is gone and none took its place (a screen swap unmounts one and mounts the other in one go):
      // an open menu goes with it, and is reported closed.
      queueMicrotask(() => {
        if (menus.current === 0) setMenuOpen(false);
      });
    };
  }, []);
  const api = useMemo<ShellApi>(
    () => ({ menuOpen, openMenu: () => menus.current > 0 && setMenuOpen(true), closeMenu: () => setMenuOpen(false), registerMenu }),
    [menuOpen, registerMenu],
  );
  useOverlayReport("menu", menuOpen);
  return <ShellContext.Provider value={api}>{children}</ShellContext.Provider>;
}
