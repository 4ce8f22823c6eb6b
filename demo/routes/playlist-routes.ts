import { json, playerListener, type Route } from "../route-table.js";
import { commaList } from "./check-lists.js";

/** The playlist check and one playlist; a playlist the server dropped is reported changed, then NOT_FOUND. */
export const playlistRoutes: Route[] = [
  {
    method: "POST",
    path: `${playerListener}check_playlist`,
    auth: "point",
    handle({ state, body }) {
      const ids = commaList(body.id_list);
      const hashes = commaList(body.hash_list);
      if (!ids || !hashes) return json({ result: "ERROR", error_desc: "id_list and hash_list must be texts" }, 400);
      const { content } = state;
      const changed: [number, number][] = [];
      ids.forEach((idText, i) => {
        const id = Number(idText);
        if (!Number.isInteger(id)) return;
        if (!content.hasPlaylist(id)) changed.push([id, 0]);
        else if (String(content.playlistHash(id)) !== hashes[i]) changed.push([id, content.playlistHash(id)]);
      });
      if (changed.length === 0) return json({ result: "NOT_MODIFIED" });
      return json({ result: "OK", id_list: changed.map(([id]) => id), hash_list: changed.map(([, hash]) => hash) });
    },
  },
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
