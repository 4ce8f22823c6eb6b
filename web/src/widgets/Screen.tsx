/** A screen: its title bar, its body, and the side menu when it has one. */
import type { ReactNode } from "react";
import { Menu } from "./Menu";
import { PlayerAppBar, type PlayerAppBarProps } from "./PlayerAppBar";

export function Screen({ children, hasMenu = false, ...bar }: PlayerAppBarProps & { children: ReactNode }) {
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100vh" }}>
      <PlayerAppBar {...bar} hasMenu={hasMenu} />
      <main style={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0, overflow: "auto" }}>{children}</main>
      {hasMenu && <Menu />}
    </div>
  );
}
