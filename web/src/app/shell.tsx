/**
 * The shell's shared state: the side menu, and reporting what the page has
 * open (dialogs, the menu) to the engine, which hides video windows meanwhile.
 */
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from "react";
import { useBridge } from "../bridge/BridgeProvider";

export interface ShellApi {
  menuOpen: boolean;
  openMenu(): void;
  closeMenu(): void;
}

const ShellContext = createContext<ShellApi>({ menuOpen: false, openMenu: () => undefined, closeMenu: () => undefined });

export function useShell(): ShellApi {
  return useContext(ShellContext);
}

/** Overlays open on this page right now (Escape does not pop a screen under them). */
export const openOverlays = new Set<string>();

/** Tells the engine while `open` that the overlay `id` covers the screen. */
export function useOverlayReport(id: string, open: boolean): void {
  const bridge = useBridge();
  useEffect(() => {
    if (!open) return;
    openOverlays.add(id);
    bridge.call("overlay", { overlay: id, open: true }).catch(() => undefined);
    return () => {
      openOverlays.delete(id);
      bridge.call("overlay", { overlay: id, open: false }).catch(() => undefined);
    };
  }, [bridge, id, open]);
}

export function ShellProvider({ children }: { children: ReactNode }) {
  const [menuOpen, setMenuOpen] = useState(false);
  const api = useMemo<ShellApi>(() => ({ menuOpen, openMenu: () => setMenuOpen(true), closeMenu: () => setMenuOpen(false) }), [menuOpen]);
  useOverlayReport("menu", menuOpen);
  return <ShellContext.Provider value={api}>{children}</ShellContext.Provider>;
}
