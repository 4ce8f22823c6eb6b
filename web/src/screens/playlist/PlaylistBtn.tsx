/** The round state badge at the start of a track row (plain elements: rows mount by the hundred while scrolling). */
import type { Badge } from "../../../../src/protocol/bridge/parts/playlist";

const paths = {
  download: "M5 20h14v-2H5zM19 9h-4V3H9v6H5l7 7z",
  check: "M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z",
  play: "M8 5v14l11-7z",
} as const;

function Icon({ path, className }: { path: string; className?: string }) {
  return (
    <svg viewBox="0 0 24 24" aria-hidden className={className}>
      <path d={path} />
    </svg>
  );
}

export function PlaylistBtn({ badge }: { badge: Badge }) {
  let content: React.ReactNode = null;
  switch (badge) {
    case "separator":
      content = <span className="track-disc primary">!</span>;
      break;
    case "download":
      content = (
        <span className="track-disc primary">
          <Icon path={paths.download} />
        </span>
      );
      break;
    case "downloaded":
      // White on an advertising row, green elsewhere (by the row's tint).
      content = <Icon path={paths.check} className="track-check" />;
      break;
    case "playing":
      content = (
        <span className="track-disc primary">
          <Icon path={paths.play} />
        </span>
      );
      break;
    case "played":
      content = (
        <span className="track-disc success">
          <Icon path={paths.check} />
        </span>
      );
      break;
    case "none":
      break;
  }
  return (
    <span className="track-badge" data-badge={badge}>
      {content}
    </span>
  );
}
