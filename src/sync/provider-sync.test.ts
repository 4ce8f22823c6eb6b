/*
 * Plugs the sync built by createPlayerSync into a provider fixture and drives it through one
 * history upload and one refused download. The history rows and the media record are inserted
 * straight into the fixture's database, and results are read from the recorded posts, the database
 * and the provider's own fields. The test holds the download open through a captured reject
 * function, so it can look at the provider while the batch is still running.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeTimeSource } from "../base/testing/fake-time-source.js";
import { DiskSpaceApp } from "../device/disk-space-app.js";
import { FakeMediaPlayer } from "../playback/testing/fake-media-player.js";
import { everyDayStore, makeProvider, type ProviderFixture } from "../playback/testing/provider-fixture.js";
import { createPlayerSync } from "./provider-sync.js";

/**
 * Kept outside the test so that afterEach can dispose of the fixture even when an expectation
 * fails halfway.
 */
let fixture: ProviderFixture | undefined;
afterEach(() => {
  fixture?.dispose();
  fixture = undefined;
});

describe("createPlayerSync on the player state holder", () => {
  it("reports the stored history through the provider's server and shows the batch on the provider, announced", async () => {
    const time = new FakeTimeSource();
    const connected: boolean[] = [];
    // Stays undefined until downloadFile is called, which makes it the sign that the batch has
    // reached its download.
    let refuse: (() => void) | undefined;
    const f = makeProvider({
      time,
      store: everyDayStore({}),
      serverLocalMs: time.wallNowMs() + 10_800_000,
      createAudioPlayer: (name) => new FakeMediaPlayer(name, () => 0),
      // The provider's sync part (typed as it), so a change on either side fails to compile here.
      createSync: (provider, { server, settings, dir }) =>
        createPlayerSync(provider, {
          server,
          account: {
            // A getter, so the server's current flag is read at each access instead of being fixed
            // when the account is built.
            get isConnected() {
              return server.isConnected;
            },
            setConnected: (value) => connected.push(value),
            sendMessage: () => undefined,
          },
          api: { downloadFile: () => new Promise((_resolve, reject) => (refuse = () => reject(new Error("connect ECONNREFUSED 127.0.0.1:9")))) },
          diskSpace: new DiskSpaceApp({ checkDiskSpace: () => false, storedMediaDirectory: () => undefined, docDirectory: () => dir, showEvent: () => undefined }),
          time,
          settings,
        }),
    });
    fixture = f;
    const sync = f.provider.sync;
    const insert = f.database.db.prepare("INSERT INTO PlayHistory (title, file_name, type, campaign, duration, time, send) VALUES ('T', 'a.mp3', 'bkg', 0, 1000, ?, 0)");
    for (let i = 0; i < 3; i++) insert.run(1_715_000_000_000 + i);

    await sync.schedulesTick();
    expect(f.server.posts.filter((p) => p.path === "add_history").map((p) => (JSON.parse(String(p.body.list)) as unknown[]).length)).toEqual([3]);
    // The upload must also flip send from 0, or the same three rows would still count as unsent.
    expect(f.database.db.prepare("SELECT COUNT(*) AS n FROM PlayHistory WHERE send = 0").get()).toEqual({ n: 0 });

    // Inserted after the tick: the cleaner removes media records nothing refers to.
    f.database.db.prepare("INSERT INTO Medias (file_name, title, duration, downloaded, type) VALUES ('/m/gone.mp3', 'Gone', 0, 0, 'Playlist')").run();
    // The screens hear of the sync's progress through the provider.
    const seen: string[] = [];
    f.provider.addListener(() => seen.push(f.provider.updateStr));
    // Not awaited here: the download settles only when refuse is called, so awaiting now would
    // hang the test.
    const batch = sync.downloadAll();
    // The batch is waiting on the download: only then can the refusal reach it.
    await vi.waitFor(() => expect(refuse).toBeDefined());
    expect([f.provider.updateStr, f.provider.backgroundDownload]).toEqual(["Gone (1 из 1)", true]);
    expect(seen).toContain("Gone (1 из 1)");
    refuse!();
    await batch;
    expect(f.provider.updateStr).toBe("");
    expect(f.provider.backgroundDownload).toBe(false);
    // The refused connection is reported once as offline, and the successful history upload adds
    // no entry of its own.
    expect(connected).toEqual([false]);
  });
});
