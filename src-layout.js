/**
 * The rooms of src/ and which room may import which: the import rules of
 * eslint.config.js are made from this table, and a test checks that it and
 * the real imports form no circle. A room imports another only through that
 * room's index.ts; tests and the testing/ helpers may reach further in.
 */
export const sourceRooms = {
  // Building blocks: disposables, events, state holders, time, safe names, the interval timer.
  base: [],
  // Wire types shared by the engine and the operator UI (web/ imports them too).
  protocol: [],
  // Build settings, logging, preferences, the home's folders and lock.
  app: ["base", "protocol"],
  // The schedule records and the SQLite store: the only room that writes SQL.
  store: ["base", "app"],
  // The day's track list.
  planning: ["base", "app", "store"],
  // mpv and the X11 stage.
  media: ["base", "app"],
  // The server client, schedule and playlist sync, downloads.
  sync: ["base", "app", "protocol", "store"],
  // The UI shell the engine keeps: screen stack, overlays, dialogs, UI events.
  shell: ["base", "app", "protocol"],
  // Commands, self-update, health, free space, reboot, screenshots.
  device: ["base", "app", "protocol", "sync"],
  // The player clock, sequencing, the audio deck, volumes, screensavers, history.
  playback: ["base", "app", "protocol", "store", "planning", "media", "sync"],
  // Account state, login, locations and binding, server settings.
  account: ["base", "app", "protocol", "sync", "device", "shell"],
  // The video stage and controller, the video screen.
  video: ["base", "app", "protocol", "store", "planning", "media", "playback", "shell"],
  // The second-screen program and its socket protocol.
  "sub-window": ["base", "app", "protocol", "store", "planning", "media", "device", "video"],
  // The engine side of the operator UI: HTTP/WebSocket server, snapshot parts, calls, kiosk.
  bridge: ["base", "app", "protocol", "store", "planning", "media", "sync", "shell", "device", "playback", "account", "video"],
  // The composition root: builds the player's services in order.
  engine: ["base", "app", "protocol", "store", "planning", "media", "sync", "shell", "device", "playback", "account", "video", "bridge"],
  // tembrola-ctl.
  ctl: ["base", "app", "protocol", "store", "planning", "media", "sync", "shell", "device", "playback", "account", "video", "sub-window", "bridge"],
};
