/*
 * Drives the demo server over HTTP from two sides: as the player, through the link's API client,
 * and as an operator, through plain requests to the page and its control routes. A typical test
 * posts as one side, then checks the effect from the other or directly in the server's state. The
 * expected lists are complete ones, such as all history records or all queued commands, so the
 * tests depend on the new link made before each of them. Several tests also build on their own
 * earlier requests, so the order of the steps within a test matters.
 */
import http from "node:http";
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { responseJson, responseText } from "../src/sync/api-response.js";
import { Playlist } from "../src/store/model/playlist.js";
import { Schedule } from "../src/store/model/schedule.js";
import { TypeFile } from "../src/store/model/type-file.js";
import { TypePlay } from "../src/store/model/type-play.js";
import { TypePlaylist } from "../src/store/model/type-playlist.js";
import { serverLocalDate } from "./content/demo-content.js";
import { type DemoLink, startDemoLink } from "./demo-link.js";

const pointId = 101;

/**
 * Collects a streamed body into one buffer. An empty stream gives a buffer of length zero, and a
 * stream that fails midway rejects here instead of returning the part read so far.
 */
async function bodyBytes(stream: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks);
}

describe("demo server content and reports", () => {
  let link: DemoLink;
  const post = (body: Record<string, string | number>, path: string) => link.api.postData(body, path, true, true);
  // Parses the answer without looking at its HTTP status, and the cast checks nothing. Tests that
  // care about the status call `post` and read `statusCode` themselves.
  const postJson = async (body: Record<string, string | number>, path: string) => responseJson(await post(body, path)) as Record<string, unknown>;
  // Sends JSON and no token, which the control routes accept, while the form posts further down
  // must carry one. A refusal does not throw, since fetch resolves on any HTTP status, so a caller
  // that depends on the change has to check `status`.
  const admin = (path: string, body: object) =>
    fetch(`http://${link.server.authority}/demo/api/${path}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });

  beforeEach(async () => {
    link = await startDemoLink();
    await link.logIn();
    await link.bind(pointId);
  });

  afterEach(async () => {
    await link.close();
  });

  it("offers the week from the server's local today as schedule documents the model reads", async () => {
    const state = link.server.state;
    // Empty lists say that the player holds no schedules yet, so all seven days come back as new.
    const first = await postJson({ id_list: "", hash_list: "" }, "check_schedule");
    const today = serverLocalDate(state.nowMs(), state.offsetSeconds);
    const ids = first.id_list as string[];
    expect(first.result).toBe("OK");
    expect(ids).toHaveLength(7);
    expect(ids[0]).toBe(today);
    // A strict comparison of neighbours proves the order and also rules out a repeated day.
    expect(ids.every((id, i) => i === 0 || id > ids[i - 1]!)).toBe(true);

    for (const id of [ids[0]!, ids[6]!]) {
      const document = await postJson({ id }, "get_schedule");
      const schedule = Schedule.fromJson(document as never, id);
      // The id and hash lists run in parallel, so a day's hash sits at its id's index. The
      // document must carry the same hash as the offer, because the player sends that value back
      // to ask whether anything changed.
      expect(schedule.hash).toBe((first.hash_list as string[])[ids.indexOf(id)]);
      for (const channel of [0, 1]) {
        // Music slots of each channel cover the whole day without a hole.
        const slots = schedule.schedulePlaylists.filter((slot) => slot.groupId === channel);
        expect(slots[0]!.startTime).toBe(0);
        expect(slots.at(-1)!.stopTime).toBe(86_400);
        // Each slot has to start exactly where the one before stops, which excludes gaps and
        // overlaps alike. The first slot has no neighbour and is skipped, its start being checked
        // above.
        slots.forEach((slot, i) => i > 0 && expect(slot.startTime).toBe(slots[i - 1]!.stopTime));
      }
      // Blocks count in milliseconds while the slots above count in seconds. 144 blocks, 600,000
      // ms apart, fill the day: the last starts at 143 * 600,000 = 85,800,000 ms, which is 23:50.
      expect(schedule.blocks.map((block) => block.startTime)).toEqual(Array.from({ length: 144 }, (_, i) => i * 600_000));
      const jingles = schedule.blocks.filter((block) => block.files.some((file) => file.type === TypePlay.Jingle));
      // A remainder of 0 means the block starts on a full hour. With 24 such blocks and no two
      // blocks starting together, every hour has its jingle block and no block in between has one.
      expect(jingles.map((block) => block.startTime % 3_600_000)).toEqual(Array.from({ length: 24 }, () => 0));
      expect(schedule.blocks.every((block) => block.files.some((file) => file.type === TypePlay.Ad))).toBe(true);
      // In seconds of the day: 46,800 is 13:00 and 48,600 is 13:30, so no screensaver interval
      // covers that half hour.
      expect(schedule.listScreensavers.map((s) => [s.startTime, s.stopTime])).toEqual([[0, 46_800], [48_600, 86_400]]);
      expect(schedule.defaultScreensaver).not.toBe("");
      expect(schedule.crossfadeList).toHaveLength(24);
    }

    const hashes = (first.hash_list as string[]).join(",");
    // Sending back exactly the ids and hashes just received must count as up to date. This is the
    // baseline for the touch below.
    expect((await postJson({ id_list: ids.join(","), hash_list: hashes }, "check_schedule")).result).toBe("NOT_MODIFIED");
    const changed = await admin("schedule/touch", { date: ids[2] });
    expect(changed.status).toBe(200);
    const after = await postJson({ id_list: ids.join(","), hash_list: hashes }, "check_schedule");
    // The request still carries the old hashes, so only the touched day differs, and the six
    // others must stay out of the answer.
    expect([after.result, after.id_list, after.longAdv]).toEqual(["OK", [ids[2]], 0]);
  });

  it("serves playlists the model reads, reports changed and dropped ones, and answers NOT_FOUND for a dropped one", async () => {
    const ids = [1, 2, 3, 4, 10, 11];
    const hashes: number[] = [];
    for (const id of ids) {
      // In this list the ids from 10 up are the screen playlists; the kind is passed in by the
      // caller, not read from the document.
      const kind = id >= 10 ? TypePlaylist.screen : TypePlaylist.playlist;
      const playlist = Playlist.fromJson((await postJson({ id }, "get_playlist")) as never, id, kind);
      expect(playlist.files.length).toBeGreaterThan(0);
      hashes.push(Number(playlist.hash));
      if (id >= 10) expect(playlist.files.every((file) => file.typeFile === TypeFile.img && file.type === TypePlay.Screensaver)).toBe(true);
      if (id === 4) expect(playlist.files.filter((file) => file.typeFile === TypeFile.video)).toHaveLength(2);
    }
    // Kept for both checks, so the second one still reports the hashes from before the touch and
    // the removal.
    const check = { id_list: ids.join(","), hash_list: hashes.join(",") };
    expect((await postJson(check, "check_playlist")).result).toBe("NOT_MODIFIED");

    await admin("playlist/touch", { id: 2 });
    await admin("playlist/remove", { id: 3 });
    const changed = await postJson(check, "check_playlist");
    // The lists pair up by position: playlist 2 has its new hash 2001, and the removed playlist 3
    // is still named, with hash 0. Unchanged ids are left out.
    expect(changed).toEqual({ result: "OK", id_list: [2, 3], hash_list: [2001, 0] });
    expect(await postJson({ id: 3 }, "get_playlist")).toEqual({ result: "NOT_FOUND" });
  });

  it("keeps the channel the device reported, so the next schedule asks for it; the demo's control still changes it", async () => {
    // Fetches the schedule anew on each call, so every expectation below sees what the server
    // would tell the player at that moment.
    const groupOfToday = async () => {
      const today = serverLocalDate(link.server.state.nowMs(), link.server.state.offsetSeconds);
      return (await postJson({ id: today }, "get_schedule")).group_id;
    };
    expect(await groupOfToday()).toBe(0);
    expect((await post({ id: 1 }, "set_group_id")).statusCode).toBe(200);
    // The touch comes between the report and the next read to show that a changed schedule does
    // not put the channel back to 0.
    expect((await admin("schedule/touch", {})).status).toBe(200);
    expect(await groupOfToday()).toBe(1);
    expect((await admin("group", { id: 0 })).status).toBe(200);
    expect(await groupOfToday()).toBe(0);
  });

  it("streams media whole with its length, a range as 206, and refuses what it cannot serve", async () => {
    const path = "/media/audio/music-1.mp3";
    const file = (await link.server.state.content.mediaFile(path))!;
    const bytes = fs.readFileSync(file);

    const whole = await link.api.downloadFile(path);
    expect([whole.statusCode, whole.contentLength]).toEqual([200, bytes.length]);
    expect((await bodyBytes(whole.body)).equals(bytes)).toBe(true);

    const tail = await link.api.downloadFile(path, { range: "bytes=1000-" });
    // An open range runs to the last byte, whose index is the length less one. For a file of 5000
    // bytes that is `bytes 1000-4999/5000` with 4000 bytes of content.
    expect([tail.statusCode, tail.headers["content-range"], tail.contentLength]).toEqual([206, `bytes 1000-${bytes.length - 1}/${bytes.length}`, bytes.length - 1000]);
    expect((await bodyBytes(tail.body)).equals(bytes.subarray(1000))).toBe(true);

    // Offsets count from 0, so a range that begins at the file's length starts one past the last
    // byte and cannot be satisfied.
    const cases: [string, string | undefined, number][] = [
      [path, `bytes=${bytes.length}-`, 416],
      ["/media/audio/no-such.mp3", undefined, 404],
    ];
    for (const [p, range, status] of cases) {
      const answer = await link.api.downloadFile(p, range === undefined ? {} : { range });
      // Only the status matters here, so the unread body is given up before the next request.
      await answer.cancel();
      expect([p, answer.statusCode]).toEqual([p, status]);
    }
  });

  it("cuts a body off midway when told to, after announcing the whole length", async () => {
    const path = "/media/audio/music-2.mp3";
    expect((await admin("media-fault", { path, cutAfterBytes: 10_000 })).status).toBe(200);
    const answer = await link.api.downloadFile(path);
    // The announced length must exceed the cut; otherwise the body would be complete at 10,000
    // bytes and the read below would have no reason to fail.
    expect(answer.contentLength).toBeGreaterThan(10_000);
    let received = 0;
    await expect(
      (async () => {
        // The counter lives outside this function, so it keeps its value when the loop throws and
        // the exact cut can be checked afterwards.
        for await (const chunk of answer.body) received += chunk.byteLength;
      })(),
    ).rejects.toThrow();
    expect(received).toBe(10_000);
  });

  it("keeps every history record once, in chunks, and answers the bare text OK", async () => {
    // Records differ in `time` alone, so sending `record(2)` twice gives two identical records.
    const record = (time: number) => ({ title: "Полдень", filename: "music-4.mp3", time, campaign: 0, duration: 33_000, type: "bkg" });
    const first = await post({ list: JSON.stringify([record(1), record(2)]) }, "add_history");
    expect([first.statusCode, responseText(first)]).toEqual([200, "OK"]);
    await post({ list: JSON.stringify([record(2), record(3)]) }, "add_history");
    const bad = await post({ list: "[{]" }, "add_history");
    expect(bad.statusCode).toBe(400);
    const { reports } = link.server.state;
    // Chunks are counted as sent, duplicates included: 2 + 2 records arrive, three are kept and
    // one is counted as a duplicate. The malformed list adds to none of the three.
    expect([reports.history.map((r) => r.time), reports.historyChunks, reports.duplicateHistory]).toEqual([[1, 2, 3], [2, 2], 1]);
  });

  it("hands out queued commands once and keeps what the player uploads", async () => {
    await admin("command", { command: "get_log_file", files: "a.log,b.log" });
    expect(await link.api.getData("check_commands", true).then(responseJson)).toEqual({ result: "OK", command: "get_log_file", files: "a.log,b.log" });
    // The first poll took the command off the queue, so a second poll finds nothing and the player
    // does not run it twice.
    expect(await link.api.getData("check_commands", true).then(responseJson)).toEqual({ result: "NO_COMMAND" });

    await post({ list: "a.log\nb.log" }, "upload_logs_list");
    await post({ file_name: "a.log", content: "line 1\nline 2" }, "upload_log_file");
    await post({}, "end_download");
    const png = `${link.folder}/screenshot.png`;
    // A byte such as 255 does not survive a trip through UTF-8 text, so the equality checks below
    // show that the upload is stored and served as raw bytes.
    fs.writeFileSync(png, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 255, 13, 10]));
    expect((await link.api.sendFile(png)).statusCode).toBe(200);

    const { reports } = link.server.state;
    expect(reports.logLists.map((l) => l.names)).toEqual([["a.log", "b.log"]]);
    expect(reports.logFiles.map((f) => [f.name, f.content])).toEqual([["a.log", "line 1\nline 2"]]);
    expect(reports.statuses.map((s) => s.kind)).toEqual(["end_download"]);
    expect(reports.screenshots[0]!.bytes.equals(fs.readFileSync(png))).toBe(true);
    const served = await fetch(`http://${link.server.authority}/demo/screenshots/0.png`);
    expect(Buffer.from(await served.arrayBuffer()).equals(fs.readFileSync(png))).toBe(true);
  });

  it("shows what the player reported on its page, with the player's text escaped", async () => {
    await post({ file_name: "<script>alert(1)</script>.log", content: "x" }, "upload_log_file");
    await post({ list: JSON.stringify([{ title: "Ночной <b>джаз</b>", filename: "music-6.mp3", time: 5, campaign: 0, duration: 45_000, type: "bkg" }]) }, "add_history");
    const page = await (await fetch(`http://${link.server.authority}/`)).text();
    expect(page).toContain("&lt;script&gt;alert(1)&lt;/script&gt;.log");
    expect(page).toContain("Ночной &lt;b&gt;джаз&lt;/b&gt;");
    // This holds for the whole page, so adding a plain script element to the page itself would
    // fail here too.
    expect(page).not.toContain("<script>");
  });

  it("takes the page's form posts and goes back to the page", async () => {
    const url = `http://${link.server.authority}/demo/api/playlist/remove`;
    const form = { "content-type": "application/x-www-form-urlencoded" };
    const page = await (await fetch(`http://${link.server.authority}/`)).text();
    // Taken from the page's own form, as a browser would send it. If the page has no token field
    // this is undefined, and the next expectation fails before anything is posted.
    const token = /name="token" value="([0-9a-f]+)"/.exec(page)?.[1];
    expect(token).toBe(link.server.state.adminToken);
    // Without manual redirects fetch would follow the 303 to the page, and the status and location
    // could not be checked.
    const answer = await fetch(url, { method: "POST", headers: form, body: `id=3&token=${token}`, redirect: "manual" });
    expect([answer.status, answer.headers.get("location")]).toEqual([303, "/"]);
    expect(link.server.state.content.hasPlaylist(3)).toBe(false);
    // The token is the valid one, so the 400 comes from the id that is not a number.
    const bad = await fetch(url, { method: "POST", headers: form, body: `id=three&token=${token}`, redirect: "manual" });
    expect(bad.status).toBe(400);
  });

  it.each<[string, Record<string, string>, string]>([
    ["a form post of another page (no token)", { "content-type": "application/x-www-form-urlencoded" }, "command=reboot"],
    ["a form post with a wrong token", { "content-type": "application/x-www-form-urlencoded" }, "command=reboot&token=00"],
    ["a post from another origin", { "content-type": "application/json", origin: "http://evil.example" }, '{"command":"reboot"}'],
    ["a post through a name rebound to this server", { "content-type": "application/json", host: "evil.example" }, '{"command":"reboot"}'],
  ])("refuses %s and queues nothing", async (_name, headers, body) => {
    const { port } = link.server;
    // Host and Origin are set by hand, so the request goes out over node:http.
    const status = await new Promise<number>((resolve, reject) => {
      // The connection goes to the loopback address whatever the Host header says, which is how a
      // request under a foreign name reaches this server.
      const request = http.request({ host: "127.0.0.1", port, method: "POST", path: "/demo/api/command", headers }, (response) => {
        // The body is discarded, but it has to be drained for the response to end and release its
        // socket.
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      request.on("error", reject);
      request.end(body);
    });
    expect(status).toBe(403);
    // The status alone would not show whether the command was queued before the refusal.
    expect(link.server.state.reports.commands).toEqual([]);
  });

  it.each([["/"], ["/demo/api/state"], ["/demo/api/update-key"], ["/demo/logs/0"], ["/demo/screenshots/0.png"]])(
    "answers GET %s only through the demo's own names, never through a name rebound to it",
    async (pathName) => {
      // Gives `/demo/logs/0` a recognisable text, so that a refused answer can be searched for it.
      await post({ file_name: "a.log", content: "secret" }, "upload_log_file");
      const { port } = link.server;
      const get = (host: string) =>
        new Promise<{ status: number; body: string }>((resolve, reject) => {
          http
            .get({ host: "127.0.0.1", port, path: pathName, headers: { host } }, (response) => {
              let body = "";
              // Latin-1 turns each byte into one character, so image bytes and characters split
              // between chunks cause no trouble, and the ASCII texts searched for stay intact.
              response.on("data", (chunk: Buffer) => (body += chunk.toString("latin1")));
              response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
            })
            .on("error", reject);
        });
      // Anything but 403 will do, since this test uploads no screenshot for the last path to
      // serve. The upper-case name shows that host names compare without regard to case.
      for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `LOCALHOST:${port}`]) expect((await get(host)).status, host).not.toBe(403);
      // The port is part of the name: `localhost` without one, or with the next port number, is
      // refused. The second entry begins with the right address, so a mere prefix match would let
      // it through.
      for (const host of [`evil.example:${port}`, `127.0.0.1.evil.example:${port}`, "localhost", `localhost:${port + 1}`]) {
        const answer = await get(host);
        expect([host, answer.status]).toEqual([host, 403]);
        expect(answer.body).not.toContain(link.server.state.adminToken);
        expect(answer.body).not.toContain("secret");
      }
    },
  );
});
