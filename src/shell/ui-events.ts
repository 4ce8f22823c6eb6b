import { Emitter } from "../base/emitter.js";
import type { UiEvent } from "../protocol/ui-events.js";

/** The process-wide stream of UI events; the bridge forwards it to every connected UI. */
export const uiEvents = new Emitter<UiEvent>();
