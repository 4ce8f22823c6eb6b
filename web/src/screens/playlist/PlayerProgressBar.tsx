/** Read-only bars under a row's title: the play progress (green) and the download (thin, red). */
import { LinearProgress } from "@mui/material";
import { AppColors } from "../../theme/colors";

/**
 * Takes a fraction from 0 to 1, while LinearProgress expects 0 to 100: 0.25 becomes 25. The data
 * attribute keeps the fraction itself with four decimals, here 0.2500. The transition smooths the
 * steps between updates.
 */
export function PlayerProgressBar({ value }: { value: number }) {
  return (
    <LinearProgress
      variant="determinate"
      value={value * 100}
      aria-label="Прогресс воспроизведения"
      data-testid="play-progress"
      data-value={value.toFixed(4)}
      sx={{
        height: 5,
        borderRadius: 3,
        bgcolor: "rgba(112, 235, 69, 0.22)",
        "& .MuiLinearProgress-bar": { bgcolor: AppColors.success, borderRadius: 3, transition: "transform 250ms linear" },
      }}
    />
  );
}

/**
 * Expects the same 0 to 1 fraction, so half a file is passed as 0.5 and drawn at 50.
 */
export function DownloadBar({ value }: { value: number }) {
  return (
    <LinearProgress
      variant="determinate"
      value={value * 100}
      aria-label="Загрузка файла"
      data-testid="download-progress"
      sx={{ height: 2, bgcolor: AppColors.customPrimary[1], "& .MuiLinearProgress-bar": { bgcolor: AppColors.primary } }}
    />
  );
}
