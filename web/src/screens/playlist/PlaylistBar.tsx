/** Channel tabs "0", "1", ...: shown only with more than one channel. */
import { Tab, Tabs, type TabProps } from "@mui/material";
import { memo } from "react";
import { useRemoteFocus } from "../../app/remote-focus";
import { AppColors } from "../../theme/colors";

/** Tabs hands its tabs their selection props; they are passed on to the MUI Tab. */
function ChannelTab({ index, onPick, ...tabProps }: Omit<TabProps, "onSelect"> & { index: number; onPick: (index: number) => void }) {
  const focus = useRemoteFocus<HTMLDivElement>({ onEnterPress: () => onPick(index) });
  return (
    <Tab
      {...tabProps}
      ref={focus.ref}
      value={index}
      label={String(index)}
      aria-label={`Канал ${index}`}
      onClick={() => onPick(index)}
      sx={{
        minWidth: 72,
        minHeight: 44,
        fontSize: 17,
        fontWeight: 500,
        color: AppColors.labelText,
        "&.Mui-selected": { color: AppColors.primary, fontWeight: 800 },
        // The tab strip clips what lies outside a tab.
        "--remote-ring-offset": "-3px",
      }}
    />
  );
}

/**
 * The memo compares props shallowly, so the bar skips a redraw only while count, selected and the
 * onSelect function itself stay the same.
 */
export const PlaylistBar = memo(function PlaylistBar({ count, selected, onSelect }: { count: number; selected: number; onSelect: (index: number) => void }) {
  // Tabs takes false as "no tab selected", whereas a number without a matching tab is an invalid
  // value to it. With count 3, selected 2 stays 2, but 3 or -1 becomes false; with count 0 it is
  // always false.
  const value = selected >= 0 && selected < count ? selected : false;
  return (
    <Tabs
      value={value}
      variant="scrollable"
      scrollButtons={false}
      aria-label="Каналы"
      sx={{ flex: "none", minHeight: 44, bgcolor: "#FFFFFF", borderBottom: `1px solid ${AppColors.divider}`, px: 1 }}
    >
      {Array.from({ length: count }, (_, index) => (
        <ChannelTab key={index} value={index} index={index} onPick={onSelect} />
      ))}
    </Tabs>
  );
});
