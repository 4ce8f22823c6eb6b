/** One track row: badge, planned time, title, and the play or download bar. Never takes the focus. */
import { Box } from "@mui/material";
import { memo } from "react";
import type { Badge, SecondLine, TrackRow } from "../../../../src/protocol/bridge/parts/playlist";
import { rowTint } from "../../../../src/protocol/bridge/parts/playlist";
import { AppColors } from "../../theme/colors";
import { AppSize } from "../../theme/text-styles";
import { PlaylistBtn } from "./PlaylistBtn";
import { DownloadBar, PlayerProgressBar } from "./PlayerProgressBar";
import { rowColors } from "./playlist-colors";

export interface PlaylistItemProps {
  row: TrackRow;
  index: number;
  current: boolean;
  badge: Badge;
  line: SecondLine;
  top: number;
}

function PlaylistItemView({ row, index, current, badge, line, top }: PlaylistItemProps) {
  const tint = rowTint(row.play);
  const separator = row.file === "separator";
  return (
    <Box
      role="listitem"
      data-index={index}
      data-current={current ? "true" : undefined}
      data-play={row.play}
      data-file={row.file}
      sx={{
        position: "absolute",
        top: 0,
        left: 0,
        width: "100%",
        height: AppSize.playlistItemHeight,
        transform: `translateY(${top}px)`,
        bgcolor: rowColors[tint],
        borderBottom: `1px solid ${AppColors.divider}`,
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        px: 2,
        boxShadow: current ? `inset 4px 0 0 ${AppColors.primary}` : "none",
      }}
    >
      <PlaylistBtn badge={badge} onAdRow={tint === "ad"} />
      <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", justifyContent: "center", gap: "5px" }}>
        <Box sx={{ display: "flex", alignItems: "baseline", gap: 1.5, minWidth: 0 }}>
          <Box
            component="span"
            sx={{ flex: "none", fontVariantNumeric: "tabular-nums", fontSize: 14, fontWeight: current ? 700 : 500, color: current ? AppColors.darkText : AppColors.secondary }}
          >
            {row.time}
          </Box>
          <Box
            component="span"
            data-testid="row-title"
            sx={{
              flex: 1,
              minWidth: 0,
              whiteSpace: "nowrap",
              overflow: "hidden",
              // Faded at the end when too long.
              maskImage: "linear-gradient(to right, #000 85%, transparent)",
              fontSize: 15,
              fontWeight: current ? 800 : 500,
              color: separator ? AppColors.secondary : AppColors.darkText,
            }}
          >
            {row.title}
          </Box>
        </Box>
        {line.kind === "play" && <PlayerProgressBar value={line.value} />}
        {line.kind === "download" && <DownloadBar value={line.value} />}
      </Box>
    </Box>
  );
}

export const PlaylistItem = memo(
  PlaylistItemView,
  (a, b) =>
    a.row === b.row &&
    a.index === b.index &&
    a.current === b.current &&
    a.badge === b.badge &&
    a.top === b.top &&
    a.line.kind === b.line.kind &&
    (a.line.kind === "none" || (b.line.kind !== "none" && a.line.value === b.line.value)),
);
