/**
 * The location tree: plus/minus expanders, region and point icons in their
 * colours, the selected point in blue. The tree moves its own focus with the
 * arrow keys; the remote's focus leaves it only past its first or last row.
 */
import AccountTreeIcon from "@mui/icons-material/AccountTree";
import AddBoxOutlinedIcon from "@mui/icons-material/AddBoxOutlined";
import IndeterminateCheckBoxOutlinedIcon from "@mui/icons-material/IndeterminateCheckBoxOutlined";
import PlaceIcon from "@mui/icons-material/Place";
import StorefrontIcon from "@mui/icons-material/Storefront";
import { SimpleTreeView } from "@mui/x-tree-view/SimpleTreeView";
import { TreeItem } from "@mui/x-tree-view/TreeItem";
import type { KeyboardEvent } from "react";
import { useRemoteFocus } from "../../app/remote-focus";
import { AppColors } from "../../theme/colors";
import { expandedKeys, type TreeNode } from "./location-tree";

const pointColors = { connected: "#4CAF50", free: "#BDBEC6", selected: "#2196F3" } as const;

function nodeIconColor(node: TreeNode): string {
  if (node.kind === "group") return node.groupType === "region" ? AppColors.primary : AppColors.labelText;
  if (node.selected) return pointColors.selected;
  return node.connected ? pointColors.connected : pointColors.free;
}

function NodeLabel({ node }: { node: TreeNode }) {
  const Icon = node.kind === "point" ? StorefrontIcon : node.groupType === "region" ? PlaceIcon : AccountTreeIcon;
  return (
    <span style={{ display: "flex", alignItems: "center", gap: 8, padding: "6px 0", fontWeight: node.kind === "group" ? 700 : 600, color: AppColors.darkText }}>
      <Icon sx={{ color: nodeIconColor(node) }} data-icon-color={nodeIconColor(node)} fontSize="small" />
      {node.label}
    </span>
  );
}

/**
 * Recurses through the children, with the node key serving as React key, tree item id and data-key
 * alike. A node without children passes null, so its row gets no expander; that covers points and
 * also a region whose points are all hidden.
 */
function renderNodes(nodes: readonly TreeNode[]) {
  return nodes.map((node) => (
    <TreeItem key={node.key} itemId={node.key} label={<NodeLabel node={node} />} data-key={node.key} data-kind={node.kind} data-selected={node.selected || undefined}>
      {node.children.length > 0 ? renderNodes(node.children) : null}
    </TreeItem>
  ));
}

interface LocationTreeViewProps {
  tree: readonly TreeNode[];
  onSelect(key: string): void;
  onExpandedChange(keys: string[]): void;
}

/** The row (the item's own line, without its children) of the tree item that has the focus. */
function focusedRow(focused: Element): Element | null {
  return focused.closest("[role=treeitem]")?.querySelector(":scope > .MuiTreeItem-content") ?? null;
}

export function LocationTreeView({ tree, onSelect, onExpandedChange }: LocationTreeViewProps) {
  const focus = useRemoteFocus<HTMLDivElement>({
    // OK selects a point and opens or closes a group.
    onEnterPress: () => {
      const item = document.activeElement?.closest("[role=treeitem]");
      const key = item?.getAttribute("data-key");
      if (!key) return;
      if (item?.getAttribute("data-kind") !== "group") return onSelect(key);
      const open = expandedKeys(tree);
      onExpandedChange(open.includes(key) ? open.filter((k) => k !== key) : [...open, key]);
    },
    // The tree moves between its rows itself; past its first or last row the arrows lead out of it.
    ownArrows: ["up", "down", "left", "right"],
    ringElement: focusedRow,
    // Above the switch, which has the focus while the tree loads.
    initial: 2,
  });
  // Arrows the tree used (it moved its own focus) do not move the remote's focus too.
  const keepTreeKeys = (event: KeyboardEvent) => {
    if (event.key.startsWith("Arrow") && event.defaultPrevented) event.stopPropagation();
  };
  return (
    <div
      ref={focus.ref}
      tabIndex={-1}
      onKeyDown={keepTreeKeys}
      onFocus={(event) => {
        if (event.target === event.currentTarget) (event.currentTarget.querySelector("[role=treeitem][tabindex='0']") as HTMLElement | null)?.focus();
      }}
      style={{ outline: "none" }}
    >
      <SimpleTreeView
        expandedItems={expandedKeys(tree)}
        onExpandedItemsChange={(_event, ids) => onExpandedChange(ids)}
        expansionTrigger="iconContainer"
        disableSelection
        onItemClick={(_event, itemId) => onSelect(itemId)}
        slots={{ expandIcon: AddBoxOutlinedIcon, collapseIcon: IndeterminateCheckBoxOutlinedIcon }}
        sx={{
          "& .MuiTreeItem-iconContainer svg": { color: AppColors.secondary },
          // The scrolling area clips what lies outside a row.
          "--remote-ring-offset": "-3px",
        }}
      >
        {renderNodes(tree)}
      </SimpleTreeView>
    </div>
  );
}
