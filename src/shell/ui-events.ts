import { Emitter } from "../base/index.js";
import type { UiEvent } from "../protocol/index.js";

/** The engine's stream of UI events (notices, dialogs); the bridge forwards it to every connected UI. */
export type UiEventStream = Emitter<UiEvent>;

/** One stream per engine, made by its composition root and handed to whoever raises or forwards events. */
export function createUiEventStream(): UiEventStream {
  return new Emitter<UiEvent>();
}
