/** The round state badge at the start of a track row. */
import CheckIcon from "@mui/icons-material/Check";
import DownloadIcon from "@mui/icons-material/Download";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import { Box } from "@mui/material";
import type { Badge } from "../../../../src/protocol/bridge/parts/playlist";
import { AppColors } from "../../theme/colors";

export const BADGE_SIZE = 30;

function Disc({ color, children }: { color: string; children: React.ReactNode }) {
  return (
    <Box
      sx={{
        width: BADGE_SIZE,
        height: BADGE_SIZE,
        borderRadius: "50%",
        bgcolor: color,
        color: "#FFFFFF",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        fontWeight: 800,
        fontSize: 18,
        lineHeight: 1,
      }}
    >
      {children}
    </Box>
  );
}

export function PlaylistBtn({ badge, onAdRow }: { badge: Badge; onAdRow: boolean }) {
  let content: React.ReactNode = null;
  switch (badge) {
    case "separator":
      content = <Disc color={AppColors.primary}>!</Disc>;
      break;
    case "download":
      content = (
        <Disc color={AppColors.primary}>
          <DownloadIcon sx={{ fontSize: 20 }} />
        </Disc>
      );
      break;
    case "downloaded":
      content = <CheckIcon sx={{ fontSize: 26, color: onAdRow ? "#FFFFFF" : AppColors.success }} />;
      break;
    case "playing":
      content = (
        <Disc color={AppColors.primary}>
          <PlayArrowIcon sx={{ fontSize: 22 }} />
        </Disc>
      );
      break;
    case "played":
      content = (
        <Disc color={AppColors.success}>
          <CheckIcon sx={{ fontSize: 20 }} />
        </Disc>
      );
      break;
    case "none":
      break;
  }
  return (
    <Box data-badge={badge} sx={{ width: BADGE_SIZE, height: BADGE_SIZE, flex: "none", display: "flex", alignItems: "center", justifyContent: "center" }}>
      {content}
    </Box>
  );
}
