/**
 * The demo point's week as the player takes it in: synchronised from the demo
 * server into a fresh database, then planned for both channels of today.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PointSignedCalls } from "../src/account/point-signed-calls.js";
import { Broadcast, databasePlanningStore } from "../src/planning/index.js";
import { TypeFile } from "../src/store/model/type-file.js";
import { TypePlay } from "../src/store/model/type-play.js";
import { openTempDatabase, type TempDatabase } from "../src/store/testing/temp-database.js";
import { sqliteSyncStores } from "../src/sync/sqlite-sync-stores.js";
import { PlaylistSync } from "../src/sync/playlist-sync.js";
import { ScheduleSync } from "../src/sync/schedule-sync.js";
import { SyncStatus } from "../src/sync/sync-state.js";
import { serverLocalDate } from "./content/demo-content.js";
import { type DemoLink, startDemoLink } from "./demo-link.js";

describe("the demo week on a fresh player", () => {
  let link: DemoLink;
  let database: TempDatabase;

  beforeEach(async () => {
    // A new database and a new server for each test, so plays and hashes from an earlier run
    // cannot satisfy the counts below.
    database = openTempDatabase();
    link = await startDemoLink();
    await link.logIn();
    await link.bind(101);
  });

  afterEach(async () => {
    await link.close();
    database.dispose();
  });

  it("is stored for seven days and plans a whole day of music with ads every ten minutes, hourly jingles and videos", async () => {
    const { state } = link.server;
    // The date comes from the server's clock and offset, as in `scheduleIds`; the test machine's
    // own date could differ near midnight and miss the first stored day.
    const today = serverLocalDate(state.nowMs(), state.offsetSeconds);
    const calls = new PointSignedCalls(link.api, { setConnected: () => {}, sendErrorMessage: () => {} });
    const status = new SyncStatus();
    const player = {
      broadcast: { trackList: [], groupId: 0, lengthGroupId: 0 },
      dateNow: today,
      setPlaylist: () => Promise.resolve(),
      checkRestWorktime: () => Promise.resolve(),
    };
    const account = { sendMessage: () => {} };
    const stores = sqliteSyncStores();
    await new ScheduleSync(status, player, account, calls, stores.schedules).checkSchedules();
    await new PlaylistSync(status, player, calls, stores.playlists).checkPlaylists();
    expect(stores.schedules.storedFrom(today)).toHaveLength(7);
    // Four music playlists and two of screen pictures in `demoPlaylists`; adding one to the
    // catalogue changes this count.
    expect(database.db.prepare("SELECT COUNT(*) AS n FROM Playlists").get()).toEqual({ n: 6 });

    const channelTracks = [];
    for (const channel of [0, 1]) {
      const broadcast = new Broadcast({ clockFromDay: 0 }, databasePlanningStore, { setInt: () => {} });
      broadcast.groupId = channel;
      // Midnight is taken as UTC, like the `date` of the schedule document; track times below are
      // milliseconds from 0 to 86,400,000.
      const day = await broadcast.planDay(Date.parse(`${today}T00:00:00Z`));
      expect(broadcast.channels.map((c) => c.id)).toEqual([0, 1]);
      channelTracks.push(day.tracks);
    }
    for (const tracks of channelTracks) {
      const ads = tracks.filter((t) => t.type === TypePlay.Ad);
      // Block files all play as advertising; the jingle is the block file of the top of the hour.
      const jingles = tracks.filter((t) => t.name.endsWith("/jingle.mp3"));
      // Each start is rounded down to its ten-minute mark and counted once. At 01:00 the 3 s
      // jingle starts at 3,600,000 and an ad after it near 3,603,000; both give 3,600,000. A full
      // day has 86,400,000 / 600,000 = 144 marks.
      expect(new Set(ads.map((t) => t.startTime - (t.startTime % 600_000))).size).toBe(144);
      // The jingle is first in its block, so it must start exactly on the hour, with no tolerance.
      expect(jingles.map((t) => t.startTime)).toEqual(Array.from({ length: 24 }, (_, hour) => hour * 3_600_000));
      expect(tracks.filter((t) => t.typeFile === TypeFile.separator)).toEqual([]);
      // Music plays from midnight to midnight: each entry follows the one before within the planner's 1 ms per advertisement.
      expect(tracks[0]!.startTime).toBe(0);
      expect(tracks.at(-1)!.stopTime).toBe(86_400_000);
      // Only gaps are bounded: an entry that starts before the previous one stops gives a negative
      // difference and passes.
      for (let i = 1; i < tracks.length; i++) expect(tracks[i]!.startTime - tracks[i - 1]!.stopTime).toBeLessThanOrEqual(2);
    }
    expect(channelTracks[0]!.some((t) => t.typeFile === TypeFile.video)).toBe(false);
    // Playlist 4 lasts 205 s and holds two videos, so a day without ads has room for about 421
    // rounds; 100 is a loose lower bound.
    expect(channelTracks[1]!.filter((t) => t.typeFile === TypeFile.video).length).toBeGreaterThan(100);
  });
});
