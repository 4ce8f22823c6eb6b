/** The side menu: logo and log-out, then the entries the account state allows, then the update notice slot. */
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import LogoutIcon from "@mui/icons-material/Logout";
import MailOutlineIcon from "@mui/icons-material/MailOutlined";
import QueueMusicIcon from "@mui/icons-material/QueueMusic";
import SettingsIcon from "@mui/icons-material/Settings";
import SettingsInputAntennaIcon from "@mui/icons-material/SettingsInputAntenna";
import { Drawer, List, ListItemButton, ListItemIcon, ListItemText } from "@mui/material";
import { useEffect, type ReactNode } from "react";
import type { Route } from "../../../src/protocol/bridge/parts/navigator";
import type { AccountStatus } from "../../../src/protocol/bridge/parts/account";
import { FocusLayer, overlayFocusProps, useRemoteFocus } from "../app/remote-focus";
import { useShell } from "../app/shell";
import { useCall, usePart } from "../bridge/BridgeProvider";
import { AppColors } from "../theme/colors";
import { LogoApp } from "./LogoApp";
import { AppBarAction } from "./PlayerAppBar";
import { UpdateNotice } from "./UpdateNotice";

/**
 * What a menu row needs to draw itself and to navigate. The text also serves as the React key and
 * within the accessible label, so it must be unique among the entries.
 */
interface MenuEntry {
  text: string;
  route: Route;
  /** False: replace the whole stack by the route. */
  arrowBack: boolean;
  icon: ReactNode;
}

/**
 * The array order is the order on screen, and the first entry left after filtering takes the
 * focus. `connectedOnly` is added here rather than in MenuEntry because only the filter needs it.
 */
const entries: Array<MenuEntry & { connectedOnly: boolean }> = [
  { text: "Настроить подключение", route: "/locations", arrowBack: true, connectedOnly: false, icon: <SettingsInputAntennaIcon /> },
  { text: "Плейлист", route: "/", arrowBack: false, connectedOnly: true, icon: <QueueMusicIcon /> },
  { text: "Сообщения", route: "/messages", arrowBack: true, connectedOnly: true, icon: <MailOutlineIcon /> },
  { text: "Настройки", route: "/setting", arrowBack: true, connectedOnly: true, icon: <SettingsIcon /> },
  { text: "Информация", route: "/info", arrowBack: true, connectedOnly: false, icon: <InfoOutlinedIcon /> },
];

/** The entries shown for an account state. */
export function menuEntries(status: AccountStatus | undefined): MenuEntry[] {
  // Any status but "Connected", including undefined before the account part arrives, leaves two
  // entries: "/locations" and "/info". "Connected" gives all five.
  return entries.filter((entry) => !entry.connectedOnly || status === "Connected");
}

/**
 * Whether the menu is open is held by the shell, not here, so other screens can open it through
 * useShell. Navigation and log-out are requests to the engine; this component changes no route
 * itself.
 */
export function Menu({ updateNotice }: { updateNotice?: ReactNode }) {
  const shell = useShell();
  const { registerMenu } = shell;
  // Tells the shell that a menu is on the page. The arrow function returns registerMenu's result,
  // so React takes that as the effect's cleanup.
  useEffect(() => registerMenu(), [registerMenu]);
  const account = usePart("account");
  const call = useCall();
  // Closes the menu first, without waiting for the engine, so it does not stay over the screen
  // while the call runs or if it fails.
  const go = (entry: MenuEntry) => {
    shell.closeMenu();
    // "/messages" is pushed, leaving the current screen beneath it to return to; the playlist at
    // "/" replaces the whole stack, so nothing is left to go back to.
    const done = entry.arrowBack ? call("push", { route: entry.route }) : call("replaceAll", { route: entry.route });
    done.catch(() => undefined);
  };
  // The content is mounted only while the menu is open. Each opening therefore creates new rows,
  // which is what lets the first entry ask for the initial focus every time, and the focus layer
  // is gone as soon as the menu closes.
  return (
    <Drawer {...overlayFocusProps} open={shell.menuOpen} onClose={shell.closeMenu} slotProps={{ paper: { "aria-label": "Меню", sx: { width: 300 } } }}>
      {shell.menuOpen && (
        <FocusLayer overlay onBack={shell.closeMenu} style={{ display: "flex", flexDirection: "column", height: "100%" }}>
          <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", padding: "16px 12px 16px 16px", borderBottom: `1px solid ${AppColors.divider}` }}>
            <LogoApp />
            <AppBarAction
              label="Выйти"
              icon={<LogoutIcon />}
              onPress={() => {
                // Closed before the log-out call for the same reason as in `go`: the menu must not
                // wait for the answer.
                shell.closeMenu();
                void call("logout", {}).catch(() => undefined);
              }}
            />
          </div>
          <List>
            {menuEntries(account?.status).map((entry, index) => (
              <MenuItem key={entry.text} entry={entry} initial={index === 0} onPress={() => go(entry)} />
            ))}
          </List>
          <div style={{ flex: 1 }} />
          {updateNotice ?? <UpdateNotice />}
        </FocusLayer>
      )}
    </Drawer>
  );
}

/**
 * A single row; it leaves the choice of route to onPress, which Menu binds to the entry.
 */
function MenuItem({ entry, initial, onPress }: { entry: MenuEntry; initial: boolean; onPress(): void }) {
  // The menu opens on its first entry, not on the log-out icon above it.
  const focus = useRemoteFocus<HTMLDivElement>({ initial });
  // The negative offset draws the focus ring inside the row, since a row as wide as the drawer
  // would have it cut off at the sides.
  return (
    <ListItemButton ref={focus.ref} onClick={onPress} aria-label={`Кнопка ${entry.text}`} sx={{ "--remote-ring-offset": "-3px" }}>
      <ListItemIcon sx={{ color: AppColors.primary }}>{entry.icon}</ListItemIcon>
      <ListItemText primary={entry.text} slotProps={{ primary: { sx: { fontWeight: 600, color: AppColors.darkText } } }} />
    </ListItemButton>
  );
}
