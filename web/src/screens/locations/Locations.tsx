/**
 * Binding the device to a point: the project's tree (show or hide points that
 * already have a device), refresh, and connect; a point that is already
 * connected is rebound only after a confirmation.
 */
import LogoutIcon from "@mui/icons-material/Logout";
import RefreshIcon from "@mui/icons-material/Refresh";
import { CircularProgress, Fab, Switch } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { useRemoteFocus } from "../../app/remote-focus";
import { useCall, usePart } from "../../bridge/BridgeProvider";
import { AppColors } from "../../theme/colors";
import { textLabelTheme } from "../../theme/text-styles";
import { BtnGradient } from "../../widgets/BtnGradient";
import { Loading } from "../../widgets/Loading";
import { AppBarAction } from "../../widgets/PlayerAppBar";
import { noticeAvoid } from "../../widgets/Notices";
import { Screen } from "../../widgets/Screen";
import { ConfirmDialog } from "./ConfirmDialog";
import { buildTree, markSelected, placeholderProject, pointOf, rebuildKeepingExpansion, setExpanded, type GroupNode, type PointNode, type TreeNode } from "./location-tree";
import { LocationTreeView } from "./LocationTreeView";
import { NoConnection } from "./NoConnection";

/**
 * Keeps the received project in root apart from the drawn tree, which is derived from it, so the
 * switch and a selection rebuild the rows without asking the engine again. Loading fills both;
 * picking a row stores its point, and the connect button binds that point, through the dialog when
 * it is already connected. The local loading flag and the account part together make the screen
 * busy: the tree then gives way to the spinner, and refresh and connect do nothing.
 */
const confirmRebindText = "Выбранная точка уже подключена. Переподключить?";

export function Locations() {
  const call = useCall();
  const account = usePart("account");
  const [tree, setTree] = useState<TreeNode[]>([]);
  const [root, setRoot] = useState<GroupNode>(placeholderProject);
  const [received, setReceived] = useState(false);
  const [showConnected, setShowConnected] = useState(true);
  const [loading, setLoading] = useState(true);
  const [selected, setSelected] = useState<PointNode | undefined>();
  const [confirming, setConfirming] = useState(false);
  // Goes false on unmount, so an answer that comes later sets no state.
  const active = useRef(true);
  // The latest values for the awaited steps.
  const state = useRef({ received, showConnected });
  // Refreshed on each render because load waits for the engine: if it starts with the switch on
  // and the operator turns it off meanwhile, the closure still says true while this says false.
  state.current = { received, showConnected };

  const load = async () => {
    // Dropped before the request, so connect cannot act on a point from an earlier answer.
    setSelected(undefined);
    setLoading(true);
    let gotProject: GroupNode | undefined;
    try {
      const answer = await call("loadLocations", {});
      if (answer.ok) gotProject = answer.project;
    } catch {
      // The engine logged it; what was received before stays.
    }
    // Everything below runs after the wait, when the screen may already be gone.
    if (!active.current) return;
    if (gotProject) {
      setRoot(gotProject);
      setReceived(true);
      // A load starts expansion over; the switch and a selection keep it.
      setTree(buildTree(gotProject, state.current.showConnected));
    }
    // Reached after a failure too, since the catch swallows it; root and tree then keep their
    // former content.
    setLoading(false);
  };

  useEffect(() => {
    // Set again here, not only in useRef: React's strict mode runs the cleanup and then the effect
    // once more on the same ref.
    active.current = true;
    void load();
    return () => {
      active.current = false;
    };
    // Loads once, when the screen is shown.
  }, []);

  const select = (key: string) => {
    // Group keys find no point, so pressing a group selects nothing.
    const point = pointOf(root, key);
    if (!point || (!showConnected && point.connected)) return;
    // The rebuild comes first because its nodes all start unselected, while markSelected only sets
    // marks; without it the previous point would stay marked too.
    setTree((current) => markSelected(rebuildKeepingExpansion(current, root, showConnected), key));
    setSelected(point);
  };

  const toggleShowConnected = () => {
    const next = !showConnected;
    setShowConnected(next);
    // Takes next, as showConnected still holds the old value in this closure.
    setTree((current) => rebuildKeepingExpansion(current, root, next));
    // The rebuilt tree carries no mark, so the stored point must go with it.
    setSelected(undefined);
  };

  const bind = async (point: PointNode) => {
    setLoading(true);
    try {
      await call("bindPoint", { pointId: point.id });
    } catch {
      // The engine told the operator; they can retry.
    }
    // The selection is left in place, so the same point can be sent again.
    if (active.current) setLoading(false);
  };

  // Here setLoading is a flag of the account part, not the state setter above; a missing part
  // counts as not busy.
  const busy = loading || (account?.setLoading ?? false);
  const connected = account?.status === "Connected";
  const connect = () => {
    if (!selected || busy) return;
    if (selected.connected) setConfirming(true);
    else void bind(selected);
  };

  // Busy wins over both other views. An account that has not arrived is not treated as
  // disconnected, and once a project was received a lost connection no longer hides the tree.
  let body;
  if (busy) body = <Loading />;
  else if (tree.length === 0 || (account?.isConnected === false && !received)) body = <NoConnection />;
  else body = <LocationTreeView tree={tree} onSelect={select} onExpandedChange={(keys) => setTree((current) => setExpanded(current, keys))} />;

  return (
    <Screen
      title="Привязаться к точке"
      menuNotGuarded={!(selected !== undefined && busy)}
      actions={<AppBarAction label="Выйти" icon={<LogoutIcon />} onPress={() => void call("logout", {}).catch(() => undefined)} />}
    >
      <SwitchRow on={showConnected} onToggle={toggleShowConnected} />
      <div style={{ flex: 1, minHeight: 0, overflow: "auto", padding: "0 16px" }}>{body}</div>
      <RefreshButton loading={busy} onPress={() => !busy && void load()} />
      <div {...noticeAvoid} style={{ padding: 16, borderTop: `1px solid ${AppColors.divider}`, background: "#FFFFFF" }}>
        <BtnGradient label={connected ? "Переподключить" : "Подключить"} hoverHighlight {...(selected && !busy ? { onPress: connect } : {})} testId="connect-button" />
      </div>
      {confirming && selected && (
        <ConfirmDialog
          text={confirmRebindText}
          onYes={() => {
            setConfirming(false);
            void bind(selected);
          }}
          onNo={() => setConfirming(false)}
        />
      )}
    </Screen>
  );
}

export const LocationsRoute = Locations;

function SwitchRow({ on, onToggle }: { on: boolean; onToggle(): void }) {
  // The switch's input is invisible: the ring goes round the switch itself.
  // The screen starts here while the tree loads (not on the log-out icon, one OK from logging out).
  const focus = useRemoteFocus<HTMLInputElement>({ onEnterPress: onToggle, ringElement: (input) => input.closest(".MuiSwitch-root"), initial: 1 });
  return (
    <label style={{ display: "flex", alignItems: "center", gap: 8, padding: "8px 16px", ...textLabelTheme() }}>
      <Switch checked={on} onChange={onToggle} slotProps={{ input: { ref: focus.ref } }} color="primary" />
      {on ? "Показывать подключеные точки" : "Не показывать подключеные точки"}
    </label>
  );
}

/**
 * Loading changes only the icon; ignoring a press while busy is left to the onPress passed in.
 */
function RefreshButton({ loading, onPress }: { loading: boolean; onPress(): void }) {
  const focus = useRemoteFocus<HTMLButtonElement>();
  return (
    <Fab ref={focus.ref} {...noticeAvoid} color="primary" aria-label="Обновить" onClick={onPress} sx={{ position: "fixed", right: 24, bottom: 96 }}>
      {loading ? <CircularProgress size={24} sx={{ color: "#FFFFFF" }} /> : <RefreshIcon />}
    </Fab>
  );
}
