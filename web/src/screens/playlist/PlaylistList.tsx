/**
 * The day's track list: fixed 53 px rows, virtualised so a day of a thousand
 * entries scrolls smoothly. Rows never take the focus; the engine scrolls the
 * list to keep the current entry in view.
 */
import { Box } from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useLayoutEffect, useRef } from "react";
import type { PlaylistStatus, TrackFlagsView, TrackListView } from "../../../../src/protocol/bridge/parts/playlist";
import { badgeFor, isCurrentRow, secondLine, statusTexts } from "../../../../src/protocol/bridge/parts/playlist";
import { AppColors } from "../../theme/colors";
import { AppSize } from "../../theme/text-styles";
import { PlaylistItem } from "./PlaylistItem";

export function PlaylistList({ list, flags, status }: { list: TrackListView; flags: TrackFlagsView | undefined; status: PlaylistStatus }) {
  const scroller = useRef<HTMLDivElement>(null);
  const rows = list.rows;
  // Only the visible rows and 12 more on either side are mounted. The inner box still gets the
  // height of the whole list, so the scroll range is that of all rows.
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    // Rows are placed by this figure alone and not measured after mounting, so it must equal their
    // real height. At 53 px, row 10 starts at 530.
    estimateSize: () => AppSize.playlistItemHeight,
    overscan: 12,
  });

  // The engine's scroll requests: the row before the current one becomes the first visible row.
  const appliedScroll = useRef(-1);
  // A layout effect moves the list before the browser paints, so no frame shows the old position.
  // The list version is a dependency so that a request which came while there was no list is tried
  // again when rows arrive.
  useLayoutEffect(() => {
    const element = scroller.current;
    // Without rows the scroller is not mounted, and returning before the number is stored keeps
    // the request open. A number already applied is skipped, so later renders do not undo
    // scrolling done by hand.
    if (!element || status.scroll.seq === appliedScroll.current) return;
    appliedScroll.current = status.scroll.seq;
    element.scrollTop = status.scroll.offset;
  }, [status.scroll, list.version]);

  // This return has to stay below the hooks, which React needs in the same order on each render,
  // with or without rows.
  if (rows.length === 0) {
    return (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", color: AppColors.error, fontWeight: 700, fontSize: 18 }}>
        {statusTexts.emptyList}
      </Box>
    );
  }

  // Pairs of row index and progress become a map, so each row below finds its progress without a
  // search. A row with no pair counts as 0.
  const progressByRow = new Map(status.downloading);
  return (
    <Box ref={scroller} data-testid="playlist-list" sx={{ flex: 1, minHeight: 0, overflowY: "auto", bgcolor: "#FFFFFF", overscrollBehavior: "contain" }}>
      <Box role="list" sx={{ position: "relative", width: "100%", height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const index = item.index;
          const row = rows[index]!;
          // Until the flags arrive, a row counts as not downloaded, since anything but "1" at its
          // index does.
          const badge = badgeFor({
            file: row.file,
            fileProgress: progressByRow.get(index) ?? 0,
            downloaded: flags?.downloaded[index] === "1",
            index,
            indexTrack: status.indexTrack,
            statusPlayback: status.statusPlayback,
            statusUpdate: status.statusUpdate,
          });
          return (
            <PlaylistItem
              key={item.key}
              row={row}
              index={index}
              top={item.start}
              current={isCurrentRow(index, status.indexTrack, row.file)}
              badge={badge}
              line={secondLine(index, row, status)}
            />
          );
        })}
      </Box>
    </Box>
  );
}
