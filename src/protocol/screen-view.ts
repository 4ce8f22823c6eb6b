/**
 * What the video stage shows now, as the video controller reports it and the
 * UI's playlist and video screens read it: the default picture, a still image
 * or a video. `key` changes whenever the picture changes (so a view can
 * animate between two), "empty" for the default picture.
 */
export type ScreenViewKind = "default" | "image" | "video";

export interface ScreenView {
  kind: ScreenViewKind;
  /** The file shown (the built-in default picture's path for the default). */
  file: string;
  key: string;
}

export const DEFAULT_VIEW_KEY = "empty";
