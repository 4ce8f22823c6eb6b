/**
 * What the engine asks the operator UI to show. The engine only emits these;
 * the UI decides how they look and queues notices one after another.
 */

/** Colour and icon of a transient notice. */
export type NoticeKind = "success" | "error" | "warning" | "info";

/** A transient notice at the bottom of the screen. */
export interface NoticeEvent {
  type: "notice";
  kind: NoticeKind;
  text: string;
  /** How long it stays; 0 means the UI's default. */
  durationMs: number;
}

/** The modal "not enough space" dialog; the UI answers through the engine when it is closed. */
export interface NoSpaceDialogEvent {
  type: "no-space-dialog";
}

/** Removes the shown notice and every queued one. */
export interface ClearNoticesEvent {
  type: "clear-notices";
}

export type UiEvent = NoticeEvent | NoSpaceDialogEvent | ClearNoticesEvent;

/** Where engine code sends UI events (the bridge forwards them to connected screens). */
export interface UiEventSink {
  emit(event: UiEvent): void;
}

export function notice(kind: NoticeKind, text: string, durationMs = 3000): NoticeEvent {
  return { type: "notice", kind, text, durationMs };
}
