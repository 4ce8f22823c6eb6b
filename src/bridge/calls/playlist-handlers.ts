/*
 * Passes a page's playback calls to the player. Answers are `null`, so a page learns nothing from
 * them about whether the switch of playlist succeeded; that failure is only logged.
 */
import { logger } from "../../app/index.js";
import type { playlistCalls } from "../../protocol/index.js";
import type { CallHandlers } from "../call-handlers.js";

export const playlistHandlers: CallHandlers<keyof typeof playlistCalls> = {
  setPlaylist: ({ index }, { engine }) => {
    // Not awaited: the list redraws when the provider announces the new channel.
    engine.player.setPlaylist(index).catch((error: unknown) => logger.error("setPlaylist error", error));
    return null;
  },
  powerVolume: (_params, { engine }) => {
    engine.player.powerVolume();
    return null;
  },
  setVolumeValue: ({ value }, { engine }) => {
    engine.player.setVolumeValue(value);
    return null;
  },
  activateStage: async (_params, { engine }) => {
    // The side menu opens only after the access dialog yields a truthy answer.
    if (await engine.auth.showAccessDialog()) engine.dialogs.openSideMenu();
    return null;
  },
};
