/*
 * Runs PlaylistSync against an in-memory store and a scripted server, so neither a database nor a
 * network takes part. A check test seeds the store, runs checkPlaylists, then reads back the
 * hashes left in the store, the status text and the posts the server recorded. Seeding uses a
 * server and status of its own, so its requests don't mix with the posts under test. The last
 * group calls getPlaylist alone and feeds it answers that hold no usable playlist.
 */
import { describe, expect, it } from "vitest";
import type { Playlist } from "../store/model/playlist.js";
import type { TypePlaylist } from "../store/model/type-playlist.js";
import type { ApiResponse, RequestBody } from "./api-response.js";
import { type PlaylistRef, type PlaylistStore, PlaylistSync } from "./playlist-sync.js";
import { SyncStatus } from "./sync-state.js";

/**
 * Entries are keyed by id alone, so an id has one playlist whatever its type. The optional usedOn
 * is left out, which means a playlist saved as new never turns the status to "Update" in these
 * tests.
 */
class MemoryPlaylists implements PlaylistStore {
  readonly stored = new Map<number, Playlist>();
  constructor(readonly refs: PlaylistRef[]) {}
  referencedPlaylists(): PlaylistRef[] {
    return this.refs;
  }
  findById(id: number): Playlist | undefined {
    return this.stored.get(id);
  }
  findByIdAndType(id: number, type: TypePlaylist): Playlist | undefined {
    const found = this.stored.get(id);
    // An id stored under another type counts as absent. The deletion in updateModifiedPlaylists
    // looks playlists up this way, so the type of the row and of the stored playlist must agree.
    return found?.type === type ? found : undefined;
  }
  save(playlist: Playlist): boolean {
    // A duplicate id leaves the first playlist in place; only update overwrites.
    if (this.stored.has(playlist.id)) return false;
    this.stored.set(playlist.id, playlist);
    return true;
  }
  update(playlist: Playlist): void {
    this.stored.set(playlist.id, playlist);
  }
  delete(playlist: Playlist): void {
    this.stored.delete(playlist.id);
  }
  hashes(): Record<number, string> {
    return Object.fromEntries([...this.stored].map(([id, p]) => [id, p.hash]));
  }
}

const answer = (statusCode: number, body: string): ApiResponse => ({
  statusCode,
  headers: { "content-type": "application/json" },
  body: new TextEncoder().encode(body),
});
const doc = (hash: string, files: string[] = ["a.mp3"]) =>
  answer(200, JSON.stringify({ hash, files: files.map((name, i) => ({ name, title: name, sort_index: i })) }));

/** check_playlist answers `check`; get_playlist answers from `lists` by id (missing: 503). */
function server(check: ApiResponse, lists: Record<number, ApiResponse>) {
  const posts: { path: string; body: RequestBody }[] = [];
  return {
    posts,
    post(body: RequestBody, path: string): Promise<ApiResponse> {
      posts.push({ path, body });
      if (path === "check_playlist") return Promise.resolve(check);
      // An id without an entry gets a 503, which the sync treats as a failed fetch and not as the
      // server saying the playlist is gone.
      return Promise.resolve(lists[Number(body.id)] ?? answer(503, "Connection error"));
    },
  };
}

/** The player as playlist sync reads it: only its date. */
const player = { dateNow: "2024-05-10" };

async function seed(store: MemoryPlaylists, id: number, hash: string, type: TypePlaylist = "playlist") {
  const sync = new PlaylistSync(new SyncStatus(), player, server(answer(200, "{}"), { [id]: doc(hash) }), store);
  // The playlist is built by the real getPlaylist from JSON, so its hash and files have passed the
  // same parsing as a fetched one. The assertion holds because doc gives a document that parses.
  store.save((await sync.getPlaylist(id, type))!);
}

describe("PlaylistSync.checkPlaylists", () => {
  it("fetches missing playlists without checking them, and checks a playlist used twice once", async () => {
    const store = new MemoryPlaylists([
      { playlist_id: "1", type: "playlist" },
      { playlist_id: "2", type: "playlist" },
      { playlist_id: "2", type: "screen" },
      { playlist_id: "3", type: "screen" },
    ]);
    // Only 2 is stored beforehand. Its two rows both yield the entry "2:20", which the set of
    // checks keeps once.
    await seed(store, 2, "20");
    const api = server(answer(200, '{"result":"NOT_MODIFIED"}'), { 1: doc("10"), 3: doc("30", ["p.jpg"]) });
    const status = new SyncStatus();
    await new PlaylistSync(status, player, api, store).checkPlaylists();

    expect(store.hashes()).toEqual({ 1: "10", 2: "20", 3: "30" });
    expect(store.findById(3)?.type).toBe("screen");
    const check = api.posts.find((p) => p.path === "check_playlist");
    // Playlists 1 and 3 were fetched during this very run, so their hashes are already current and
    // stay out of the check.
    expect(check?.body).toEqual({ id_list: "2", hash_list: "20" });
    expect(status.statusPlaylist).toBe("None");
  });

  it("replaces a changed playlist and deletes one that can no longer be fetched", async () => {
    const store = new MemoryPlaylists([
      { playlist_id: "5", type: "playlist" },
      { playlist_id: "6", type: "screen" },
    ]);
    await seed(store, 5, "1");
    await seed(store, 6, "1", "screen");
    const check = answer(200, '{"result":"OK","id_list":[5,6],"hash_list":[2,2]}');
    // Playlist 6 must answer 200 with NOT_FOUND to be deleted; with a 503 the stored copy would be
    // kept.
    const api = server(check, { 5: doc("2", ["a.mp3", "b.mp3"]), 6: answer(200, '{"result":"NOT_FOUND"}') });
    const status = new SyncStatus();
    await new PlaylistSync(status, player, api, store).checkPlaylists();

    expect(store.hashes()).toEqual({ 5: "2" });
    expect(store.findById(5)?.files.map((f) => f.name)).toEqual(["a.mp3", "b.mp3"]);
    expect(status.statusPlaylist).toBe("Update");
    // Fetches follow the order of id_list, and the ids are posted as numbers.
    expect(api.posts.filter((p) => p.path === "get_playlist").map((p) => p.body)).toEqual([{ id: 5 }, { id: 6 }]);
  });

  it.each<[string, ApiResponse]>([
    ["not JSON", answer(200, "<html>502 Bad Gateway</html>")],
    ["the server is down", answer(503, "Connection error")],
    ["an OK whose hash list is garbled", answer(200, '{"result":"OK","id_list":[5],"hash_list":["x"]}')],
  ])("changes nothing when the check answer is %s", async (_name, check) => {
    const store = new MemoryPlaylists([{ playlist_id: "5", type: "playlist" }]);
    await seed(store, 5, "1");
    const status = new SyncStatus();
    // The server would offer hash 2 for playlist 5, so a fetch made by mistake would show in the
    // stored hash.
    const api = server(check, { 5: doc("2") });
    await new PlaylistSync(status, player, api, store).checkPlaylists();
    expect(store.hashes()).toEqual({ 5: "1" });
    expect(status.statusPlaylist).toBe("None");
    expect(api.posts.filter((p) => p.path === "get_playlist")).toEqual([]);
  });

  it("sends nothing when no stored slot refers to a playlist", async () => {
    const api = server(answer(200, "{}"), {});
    await new PlaylistSync(new SyncStatus(), player, api, new MemoryPlaylists([])).checkPlaylists();
    expect(api.posts).toEqual([]);
  });
});

describe("PlaylistSync.getPlaylist", () => {
  // NOT_FOUND and plain failures differ inside fetchPlaylist but both come out of getPlaylist as
  // undefined. The array is listed because typeof reports it as "object" too.
  it.each<[string, ApiResponse]>([
    ["NOT_FOUND", answer(200, '{"result":"NOT_FOUND"}')],
    ["a JSON array", answer(200, "[1,2]")],
    ["a body that is not JSON", answer(200, "oops")],
    ["a document without files", answer(200, '{"hash":"1"}')],
    ["a 404", answer(404, "no")],
  ])("gives nothing for %s", async (_name, reply) => {
    const sync = new PlaylistSync(new SyncStatus(), player, server(answer(200, "{}"), { 7: reply }), new MemoryPlaylists([]));
    expect(await sync.getPlaylist(7, "playlist")).toBeUndefined();
  });
});
