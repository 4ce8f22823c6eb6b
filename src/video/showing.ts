/**
 * What the video stage shows: the default picture, a still image, or a
 * video on the active player; and the view the screens read from it.
 */
import { DEFAULT_VIEW_KEY, type ScreenView } from "../protocol/index.js";

export type Showing =
  | { readonly kind: "default" }
  | { readonly kind: "image"; readonly file: string }
  | { readonly kind: "video"; readonly file: string };

export const SHOWING_DEFAULT: Showing = { kind: "default" };

/** The default picture: the built-in black one (`isAsset`), or the day's default screensaver image. */
export interface DefaultPicture {
  readonly file: string;
  readonly isAsset: boolean;
}

/** The view of what is shown; the key alternates with the active player, so that each change of picture is a new view. */
export function screenViewOf(showing: Showing, defaultPicture: DefaultPicture, isSwitched: boolean): ScreenView {
  switch (showing.kind) {
    case "default":
      return { kind: "default", file: defaultPicture.file, key: DEFAULT_VIEW_KEY };
    case "video":
      return { kind: "video", file: showing.file, key: isSwitched ? "second" : "first" };
    case "image":
      return { kind: "image", file: showing.file, key: isSwitched ? "2" : "1" };
  }
}
