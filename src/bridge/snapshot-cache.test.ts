import v8 from "node:v8";
import vm from "node:vm";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { songTrack } from "../planning/testing/song-track.js";
import type { ChangeNotifier } from "../base/change-notifier.js";
import { PlayerTrack } from "../planning/player-track.js";
import type { SnapshotPartName } from "../protocol/bridge/snapshot.js";
import { freeSpaceMeasure } from "./parts/settings-parts.js";
import { partNames, releaseUnaskedAfterMs } from "./snapshot-cache.js";
import { snapshotParts } from "./snapshot-parts.js";
import { type BridgeFixture, startBridgeFixture, TestPage } from "./testing/bridge-fixture.js";
import { playingDay } from "./testing/playing-day.js";

/** The account fields the settings parts read. */
const accountFields = {
  messages: [],
  rotationVideo: 0,
  mediaDirectory: "/media",
  directories: { mediaDirectory: "/media", isMoving: false, filesMoved: 0, filesTotal: 0 },
  restApi: { statusCode: 200 },
  diskSpaceApp: { freeSpaceSizeMB: 900, noSpace: false, dialogOpen: false },
  updateController: { updateAvailable: false, updating: false, progress: 0 },
};

let fixture: BridgeFixture;
let tracks: PlayerTrack[];
let player: ReturnType<typeof playingDay> & ChangeNotifier;
/** The parts built, in order, since the last `takeBuilds`. */
let builds: SnapshotPartName[] = [];

beforeEach(async () => {
  tracks = [songTrack(1, 32_400), songTrack(2, 32_580), songTrack(3, 32_760)];
  fixture = await startBridgeFixture({ playerFields: playingDay(tracks) });
  Object.assign(fixture.auth, accountFields);
  player = fixture.player as typeof player;
  for (const name of partNames) {
    const part = snapshotParts[name] as { build: (...args: unknown[]) => unknown };
    const build = part.build;
    vi.spyOn(part, "build").mockImplementation((...args: unknown[]) => {
      builds.push(name);
      return build(...args);
    });
  }
});

afterEach(async () => {
  vi.restoreAllMocks();
  builds = [];
  await fixture.close();
});

function takeBuilds(): SnapshotPartName[] {
  const taken = builds;
  builds = [];
  return taken;
}

async function signedInPage(): Promise<TestPage> {
  const page = TestPage.connect(fixture);
  await page.hello(fixture.server.token);
  await page.waitFor((m) => m.type === "snapshot");
  return page;
}

/** Lets the coalescing period pass and the sockets deliver. */
async function afterSend(): Promise<void> {
  await fixture.time.advance(60);
  await new Promise((resolve) => setTimeout(resolve, 50));
}

describe("snapshot parts", () => {
  it("a page that connects gets every part, built for it", async () => {
    const page = await signedInPage();
    expect(takeBuilds()).toEqual(partNames);
    expect(Object.keys(page.snapshots()[0]!.parts)).toEqual(partNames);
  });

  it.each<[string, () => void, SnapshotPartName[]]>([
    ["the screen stack", () => fixture.engine.navigator.push("/info"), ["navigator"]],
    ["the dialogs", () => fixture.engine.dialogs.notifyListeners(), ["dialogs"]],
    ["the wake lock", () => fixture.wakeLock.notifyListeners(), ["account"]],
    ["the free-space figure", () => freeSpaceMeasure(fixture.engine).notifyListeners(), ["settings"]],
    // The versioned parts only have their versions read: no row and no flag changed.
    ["the account", () => fixture.auth.notifyListeners(), ["account", "playlist", "settings", "update"]],
    ["the player", () => player.notifyListeners(), ["account", "playlist", "playlistTick", "info"]],
  ])("after a change of %s only the parts that watch it are built, once for both pages", async (_case, change, built) => {
    await signedInPage();
    await signedInPage();
    takeBuilds();
    change();
    await afterSend();
    expect(takeBuilds()).toEqual(built);
  });

  it("nothing notified: no part is built and nothing is sent", async () => {
    const page = await signedInPage();
    takeBuilds();
    const sent = page.messages.length;
    await fixture.time.advance(1000);
    expect(takeBuilds()).toEqual([]);
    expect(page.messages.length).toBe(sent);
  });

  it("a changed row: the list is built once, and both pages get it with the new version", async () => {
    const pages = [await signedInPage(), await signedInPage()];
    takeBuilds();
    const version = pages[0]!.snapshots()[0]!.parts.trackList!.version;
    tracks[1]!.playStopTime = 60_000;
    player.notifyListeners();
    await afterSend();
    expect(takeBuilds().filter((name) => name === "trackList")).toHaveLength(1);
    for (const page of pages) {
      const list = page.snapshots().at(-1)!.parts.trackList;
      expect(list).toMatchObject({ version: version + 1 });
      expect(list!.rows[1]!.totalMs).toBe(57_000);
    }
  });

  it("the day's list is walked once per send, however many parts and pages read it", async () => {
    await signedInPage();
    await signedInPage();
    const before = fixture.server.stats;
    tracks[2]!.downloadProgress = 0.5;
    player.notifyListeners();
    await afterSend();
    const after = fixture.server.stats;
    expect(after.sends - before.sends).toBe(2);
    expect(after.dayListWalks - before.dayListWalks).toBe(1);
  });

  it("a part built again that came out the same is not sent again", async () => {
    const page = await signedInPage();
    fixture.auth.namePoint = "Точка 1";
    fixture.auth.notifyListeners();
    await afterSend();
    const last = page.snapshots().at(-1)!;
    // The playlist part was built again but had not changed: only the account went out.
    expect(Object.keys(last.parts)).toEqual(["account"]);
    expect(last.parts.account?.namePoint).toBe("Точка 1");
  });
});

/** A full collection, so a WeakRef tells whether anything still holds its object. */
function collectGarbage(): void {
  v8.setFlagsFromString("--expose-gc");
  (vm.runInNewContext("gc") as () => void)();
}

/** A day of fresh tracks that only the player fixture holds, and a weak handle on each. */
function replaceDay(firstId: number): WeakRef<PlayerTrack>[] {
  const day = [songTrack(firstId, 32_400), songTrack(firstId + 1, 32_580)];
  player.broadcast = { trackList: day, nextTrack: day[0], groupId: 0, lengthGroupId: 1 };
  player.notifyListeners();
  return day.map((track) => new WeakRef(track));
}

async function closePage(page: TestPage): Promise<void> {
  page.socket.close();
  await page.closed;
  while (fixture.server.signedInPages.length > 0) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe("with no page looking", () => {
  it("the last list a page saw is let go once a change goes unasked, and a new page gets the list as it is", async () => {
    const page = await signedInPage();
    const seen = replaceDay(10);
    await afterSend();
    const seenVersion = page.snapshots().at(-1)!.parts.trackList!.version;
    await closePage(page);

    replaceDay(20);
    await fixture.time.advance(releaseUnaskedAfterMs);
    player.notifyListeners();
    collectGarbage();
    expect(seen.map((track) => track.deref())).toEqual([undefined, undefined]);

    const next = await signedInPage();
    const list = next.snapshots()[0]!.parts.trackList!;
    expect(list.version).toBeGreaterThan(seenVersion);
    expect(list.rows.map((row) => row.title)).toEqual(["Song 20", "Song 21"]);
  });

  it("an open page that was idle keeps its parts: a change after a quiet minute builds and sends only what changed", async () => {
    const page = await signedInPage();
    takeBuilds();
    const sent = page.snapshots().length;
    await fixture.time.advance(2 * releaseUnaskedAfterMs);
    player.notifyListeners();
    await afterSend();
    expect(takeBuilds()).toEqual(["account", "playlist", "playlistTick", "info"]);
    expect(page.snapshots().slice(sent).some((snapshot) => "trackList" in snapshot.parts)).toBe(false);
  });
});
