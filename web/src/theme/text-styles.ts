/** The shared text styles; each takes an optional colour and size. */
import type { CSSProperties } from "react";
import { PLAYLIST_ROW_HEIGHT_PX } from "../../../src/protocol/bridge/parts/playlist";
import { AppColors } from "./colors";

type TextStyle = (color?: string, size?: number) => CSSProperties;

export const textTitleTheme: TextStyle = (color = AppColors.darkText, size = 18) => ({ fontWeight: 700, fontSize: size, color });
export const textLabelTheme: TextStyle = (color = AppColors.labelText, size = 14) => ({ fontWeight: 400, fontSize: size, color });
export const textFieldTheme: TextStyle = (color = AppColors.darkText, size = 16) => ({ fontWeight: 600, fontSize: size, color });
export const textButtonTheme: TextStyle = (color = "#FFFFFF", size = 18) => ({ fontWeight: 700, fontSize: size, color });

/** Fixed height of a track row on the playlist screen, px (the engine scrolls by the same). */
export const AppSize = { playlistItemHeight: PLAYLIST_ROW_HEIGHT_PX } as const;
