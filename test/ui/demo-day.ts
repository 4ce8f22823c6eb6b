/** Shapes of the demo day that the screen tests need. */
import type { DemoServer } from "../../demo/demo-server.js";

const dayMs = 86_400_000;
/** Early morning: music of the first slot, before the demo day's screensaver hours. */
export const morningMs = 6 * 3_600_000 + 5 * 60_000;

/** Sets the server's clock so that its local time of day is `timeOfDayMs` today. */
export function moveServerClockTo(server: DemoServer, timeOfDayMs: number): void {
  const { state } = server;
  state.clockShiftMs = 0;
  const localNow = state.nowMs() + state.offsetSeconds * 1000;
  state.clockShiftMs = localNow - (localNow % dayMs) + timeOfDayMs - localNow;
}

/**
 * Days without screensaver intervals. With them the player opens the video
 * screen over the list after every entry start; the list tests need the list.
 */
export function withoutScreensavers(server: DemoServer): void {
  const { content } = server.state;
  const document = content.scheduleDocument.bind(content);
  content.scheduleDocument = (date) => ({ ...document(date), screensavers: [] });
}
