/**
 * The title bar of every screen: the project name (or the given title), the
 * point's name while connected, and the leading button: the guarded menu
 * button when an access password is set, else the screen's own menu or back.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import MenuIcon from "@mui/icons-material/Menu";
import MenuOpenIcon from "@mui/icons-material/MenuOpen";
import { AppBar, IconButton, Toolbar } from "@mui/material";
import type { ReactNode } from "react";
import { useRemoteFocus } from "../app/remote-focus";
import { useShell } from "../app/shell";
import { useCall, usePart } from "../bridge/BridgeProvider";
import { AppColors } from "../theme/colors";
import { textTitleTheme } from "../theme/text-styles";

export interface PlayerAppBarProps {
  actions?: ReactNode;
  title?: string;
  showNamePoint?: boolean;
  /** False: the menu button asks for the access password first. */
  menuNotGuarded?: boolean;
  /** The screen has the side menu. */
  hasMenu?: boolean;
}

/** The texts the bar shows: title, and the " - point" part (empty when not shown). */
export function appBarTexts(title: string, nameProject: string, namePoint: string, connected: boolean, showNamePoint: boolean) {
  const shownTitle = title !== "" ? title : nameProject !== "" ? nameProject : "Tembrola";
  const point = connected && showNamePoint ? ` - ${namePoint !== "" ? namePoint : "Точка"}` : "";
  return { title: shownTitle, point };
}

export function PlayerAppBar({ actions, title = "", showNamePoint = false, menuNotGuarded = true, hasMenu = false }: PlayerAppBarProps) {
  const account = usePart("account");
  const navigator = usePart("navigator");
  const call = useCall();
  const shell = useShell();
  const texts = appBarTexts(title, account?.nameProject ?? "", account?.namePoint ?? "", account?.status === "Connected", showNamePoint);
  const pushed = (navigator?.stack.length ?? 1) > 1;

  let leading: ReactNode = null;
  if (account?.isLocked && !menuNotGuarded) {
    leading = (
      <LeadingButton
        label="Меню"
        guarded
        icon={<MenuOpenIcon />}
        onPress={() => {
          void call("requestAccess", {}).then((granted) => granted && shell.openMenu(), () => undefined);
        }}
      />
    );
  } else if (hasMenu) {
    leading = <LeadingButton label="Меню" icon={<MenuIcon />} onPress={shell.openMenu} />;
  } else if (pushed) {
    leading = <LeadingButton label="Назад" icon={<ArrowBackIcon />} onPress={() => void call("pop", {}).catch(() => undefined)} />;
  }

  return (
    <AppBar position="static" elevation={0} sx={{ backgroundColor: "#FFFFFF", borderBottom: `1px solid ${AppColors.divider}` }}>
      <Toolbar sx={{ gap: 1 }}>
        {leading}
        <div style={{ flex: 1, minWidth: 0, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", ...textTitleTheme(AppColors.primary) }} data-testid="app-bar-title">
          {texts.title}
          {texts.point}
        </div>
        {actions}
      </Toolbar>
    </AppBar>
  );
}

function LeadingButton({ label, icon, onPress, guarded = false }: { label: string; icon: ReactNode; onPress(): void; guarded?: boolean }) {
  const focus = useRemoteFocus<HTMLButtonElement>();
  return (
    <IconButton ref={focus.ref} aria-label={label} onClick={onPress} data-guarded={guarded} sx={{ color: AppColors.primary }}>
      {icon}
    </IconButton>
  );
}

/** An icon button for the bar's actions, reachable by the remote. */
export function AppBarAction({ label, icon, onPress, disabled = false }: { label: string; icon: ReactNode; onPress(): void; disabled?: boolean }) {
  const focus = useRemoteFocus<HTMLButtonElement>({ focusable: !disabled });
  return (
    <IconButton ref={focus.ref} aria-label={label} onClick={onPress} disabled={disabled} sx={{ color: AppColors.primary }}>
      {icon}
    </IconButton>
  );
}
