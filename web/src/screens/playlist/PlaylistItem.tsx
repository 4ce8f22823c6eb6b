/** One track row: badge, planned time, title, and the play or download bar. Never takes the focus. */
import { memo } from "react";
import type { Badge, SecondLine, TrackRow } from "../../../../src/protocol/bridge/parts/playlist";
import { rowTint } from "../../../../src/protocol/bridge/parts/playlist";
import { PlaylistBtn } from "./PlaylistBtn";
import { DownloadBar, PlayerProgressBar } from "./PlayerProgressBar";
import "./playlist.css";

/**
 * Draws a single row from props alone, holding no state, so the parent decides its badge, its bar
 * and its place. The top value becomes a vertical translate in pixels, and the line's kind picks
 * the play bar, the download bar or neither. The memo at the end decides which prop changes reach
 * the DOM.
 */
interface PlaylistItemProps {
  row: TrackRow;
  index: number;
  current: boolean;
  badge: Badge;
  line: SecondLine;
  top: number;
}

function PlaylistItemView({ row, index, current, badge, line, top }: PlaylistItemProps) {
  return (
    <div
      className="track-row"
      role="listitem"
      data-index={index}
      data-current={current ? "true" : undefined}
      data-play={row.play}
      data-file={row.file}
      data-tint={rowTint(row.play)}
      style={{ transform: `translateY(${top}px)` }}
    >
      <PlaylistBtn badge={badge} />
      <div className="track-body">
        <div className="track-line">
          <span className="track-time">{row.time}</span>
          <span className="track-title" data-testid="row-title">
            {row.title}
          </span>
        </div>
        {line.kind === "play" && <PlayerProgressBar value={line.value} />}
        {line.kind === "download" && <DownloadBar value={line.value} />}
      </div>
    </div>
  );
}

/**
 * The line is compared by content, so a new object with the same kind and value causes no redraw:
 * play at 0.4 again is skipped, 0.41 is drawn. The row is compared by identity. A new prop must be
 * added here, or its changes will not show.
 */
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
