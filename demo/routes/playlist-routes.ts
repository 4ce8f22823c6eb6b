/*
 * Tells a player which of its playlists differ from the server's and hands out single ones. Only
 * the ids the player lists are compared, so a playlist new on the server does not show up in the
 * check.
 */
import { json, playerListener, type Route } from "../route-table.js";
import { type ChangedEntry, hashCheckRoute } from "./check-lists.js";

/** The playlist check and one playlist; a playlist the server dropped is reported changed, then NOT_FOUND. */
export const playlistRoutes: Route[] = [
  hashCheckRoute("check_playlist", ({ content }, ids, hashes) => {
    const changed: ChangedEntry[] = [];
    ids.forEach((idText, i) => {
      const id = Number(idText);
      if (!Number.isInteger(id)) return;
      // A playlist that is gone is reported with hash 0; ids that are not integers were skipped
      // above.
      if (!content.hasPlaylist(id)) changed.push([id, 0]);
      else if (String(content.playlistHash(id)) !== hashes[i]) changed.push([id, content.playlistHash(id)]);
    });
    return changed;
  }),
  {
    method: "POST",
    path: `${playerListener}get_playlist`,
    auth: "point",
    handle({ state, body }) {
      const id = typeof body.id === "number" ? body.id : Number.NaN;
      const document = Number.isInteger(id) ? state.content.playlistDocument(id) : undefined;
      return json(document ?? { result: "NOT_FOUND" });
    },
  },
];
