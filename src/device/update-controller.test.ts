/*
 * Drives the update controller end to end: a local HTTP server answers the checks and serves the
 * package, a shell script acts as the installer, and files land in a temporary home. Time,
 * interval settings and disk space are simulated. A test arranges the served files and queues
 * check answers, calls init and usually update, then judges by the installer's log, the captured
 * log lines and the controller's fields. The server lives for the whole run and shares its maps
 * and queues with the tests, so beforeEach resets them; the build settings are shared too and are
 * put back in afterEach.
 */
import { createHash, generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BuildSettings, setBuildSettings } from "../app/build-settings.js";
import { FakeTimeSource } from "../base/testing/fake-time-source.js";
import { Preferences } from "../app/preferences.js";
import { ServerCredentials } from "../sync/server-credentials.js";
import { RestApi } from "../sync/rest-api.js";
import { systemCommandRunner } from "./command-runner.js";
import { FakeIntervalSettings, captureLogs } from "./testing/device-fakes.js";
import { noSpaceForUpdateMessage, UpdateController } from "./update-controller.js";

const keys = generateKeyPairSync("ed25519");
const publicKeyBase64 = keys.publicKey.export({ format: "der", type: "spki" }).toString("base64");
/**
 * Makes signatures that are well formed but do not verify under the configured public key.
 */
const otherKeys = generateKeyPairSync("ed25519");

/** What the test server has at each path; a missing path answers 404. */
let files: Map<string, Buffer>;
/**
 * One entry is used up per check, and an empty queue answers NO. The type is unknown so that a
 * test can queue malformed answers too.
 */
let checkAnswers: unknown[];
const checkBodies: unknown[] = [];
let server: http.Server;
let authority: string;

beforeAll(async () => {
  // The handler looks up files and checkAnswers when a request ends, so the fresh values assigned
  // in beforeEach take effect without a new server.
  server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      if (request.method === "POST" && request.url === "/player-listener/check_update") {
        // Recorded before the answer goes out, so the array's length counts the checks that
        // reached the server.
        checkBodies.push(JSON.parse(Buffer.concat(chunks).toString("utf8")));
        response.writeHead(200, { "content-type": "application/json" });
        response.end(JSON.stringify(checkAnswers.shift() ?? { desc: { result: "NO" } }));
        return;
      }
      const file = files.get(request.url ?? "");
      if (!file) {
        response.writeHead(404, { "content-type": "text/plain" });
        response.end("not found");
        return;
      }
      // The length lets the downloader work out progress. Range headers are ignored: the answer is
      // the whole file with status 200.
      response.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(file.length) });
      response.end(file);
    });
  });
  // Port 0 makes the system pick a free port, which is known only once the server listens; the
  // authority is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  authority = `127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Kept-alive client connections would otherwise hold up the close callback awaited next.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe("UpdateController", () => {
  let home: string;
  let installLog: string;
  let installer: string;
  let time: FakeTimeSource;
  let settings: FakeIntervalSettings;
  let messages: string[];
  let notices: number;
  let space: { fits: boolean; noSpace: boolean; dialogs: number };
  let logLines: string[];
  let controller: UpdateController;
  // 41 bytes repeated 2000 times, 82,000 bytes in total. The content is never run, since the
  // install script only writes down the path it gets.
  const packageBytes = Buffer.from("#!/bin/sh\necho pretend this is a package\n".repeat(2000));

  // Replaces the whole settings object rather than merging into it, so a call without
  // UPDATE_PUBLIC_KEY leaves no key configured. The installer path is read at call time and must
  // be assigned before.
  const useBuildSettings = (extra: Record<string, string>) =>
    setBuildSettings(new BuildSettings({ BASE_URL: authority, UPDATE_INSTALL_COMMAND: installer, ...extra }));

  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), "tembrola-update-"));
    installLog = path.join(home, "installed.txt");
    installer = path.join(home, "install.sh");
    // Records its arguments, one a line, so the test sees exactly what it was handed.
    fs.writeFileSync(installer, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${installLog}'; done\n`, { mode: 0o755 });
    useBuildSettings({ UPDATE_PUBLIC_KEY: publicKeyBase64 });
    files = new Map([["/update/tembrola-2.4.0.deb", packageBytes]]);
    // Adds to the map created just above, so it has to follow that assignment.
    publishManifest();
    checkAnswers = [];
    checkBodies.length = 0;
    time = new FakeTimeSource();
    settings = new FakeIntervalSettings();
    // In seconds: the timer test advances its clock by 600,000 milliseconds to reach one period.
    settings.values.set("GET_UPDATE_APP", 600);
    messages = [];
    notices = 0;
    space = { fits: true, noSpace: false, dialogs: 0 };
    logLines = captureLogs();
    const restApi = new RestApi({
      preferences: new Preferences(path.join(home, "preferences.json")),
      credentials: new ServerCredentials(),
      diskSpaceApp: { getDiskSpace: () => Promise.resolve(undefined) },
      deviceStats: () => ({ temperature: 0, cpuUsage: 0, memoryUsage: 0 }),
      version: "2.3.25",
    });
    controller = new UpdateController({
      time,
      restApi,
      settings,
      runner: systemCommandRunner,
      // The controller appends "files" to this, which is where packagePath looks for the download.
      docDirectory: () => home,
      appVersion: "2.3.25",
      sendEMessage: (text) => messages.push(text),
      notify: () => notices++,
      diskSpace: {
        // True only on the first refusal while the flag is unset; the controller sends its message
        // to the operator on true alone.
        refuseDownload() {
          const first = !space.noSpace;
          space.noSpace = true;
          return first;
        },
        isFreeSpace: () => Promise.resolve(space.fits),
        showNoSpaceDisk: () => void space.dialogs++,
      },
    });
  });

  afterEach(() => {
    // Stops the timer before its settings and folder are taken away.
    controller.dispose();
    setBuildSettings(new BuildSettings({}));
    fs.rmSync(home, { recursive: true, force: true });
  });

  /** Serves the manifest of the package beside it, signed by `key`. */
  function publishManifest(fields: Partial<{ version: string; sha256: string; name: string }> = {}, key: KeyObject = keys.privateKey): Buffer {
    // The digest is taken from packageBytes, not from what the server holds, so changing the
    // served package alone makes the two disagree. Fields given by the caller come last and
    // override the defaults.
    const manifest = Buffer.from(
      JSON.stringify({ version: "2.4.0", sha256: createHash("sha256").update(packageBytes).digest("hex"), name: "tembrola-2.4.0.deb", ...fields }),
    );
    files.set("/update/tembrola-2.4.0.deb.manifest", manifest);
    // The algorithm is null because Ed25519 does its own hashing and takes no separate digest
    // name.
    files.set("/update/tembrola-2.4.0.deb.manifest.sig", sign(null, manifest, key));
    return manifest;
  }

  // Only queues the answer; the controller learns of the offer at its next check.
  const offer = (url = "/update/tembrola-2.4.0.deb") => checkAnswers.push({ desc: { result: "OK", URL: url } });
  // One entry per argument over all runs of the installer. A missing log means it never ran and
  // gives an empty list.
  const installed = () => (fs.existsSync(installLog) ? fs.readFileSync(installLog, "utf8").split("\n").filter(Boolean) : []);
  const packagePath = () => path.join(home, "files", "tembrola-2.4.0.deb");

  it("installs a signed package with the configured command, the package path its one argument", async () => {
    offer();
    await controller.init();
    expect(checkBodies).toEqual([{ version: "2.3.25", os: "linux" }]);
    // The check just records the offer; nothing is downloaded until update is called.
    expect([controller.updateAvailable, controller.updatePath]).toEqual([true, "/update/tembrola-2.4.0.deb"]);

    await controller.update();
    expect(installed()).toEqual([packagePath()]);
    expect(fs.readFileSync(packagePath())).toEqual(packageBytes);
    // Progress is received over total, here 82,000 / 82,000.
    expect(controller.progress).toBe(1);
    expect([controller.updateAvailable, controller.updating]).toEqual([false, false]);
    expect(logLines.some((l) => l.includes("install update exit code 0 | old ver: 2.3.25"))).toBe(true);
  });

  // Each row changes one thing from the valid setup and names the expected refusal. The tampered
  // package passes the manifest check before the download and is caught by the digest in install;
  // the other rows are refused before the package is fetched. The altered manifest claims 9.0.0,
  // yet fails on its signature, which is checked before the version. For 2.2.9 against 2.3.25 the
  // second number decides, 2 being less than 3.
  it.each<[string, () => void, string]>([
    ["a tampered package", () => files.set("/update/tembrola-2.4.0.deb", Buffer.concat([packageBytes, Buffer.from("x")])), "the package does not match the SHA-256 of its manifest"],
    ["a manifest signed by another key", () => publishManifest({}, otherKeys.privateKey), "the signature does not match the manifest"],
    ["a manifest altered after signing", () => files.set("/update/tembrola-2.4.0.deb.manifest", Buffer.from(JSON.stringify({ version: "9.0.0", sha256: "0".repeat(64), name: "tembrola-2.4.0.deb" }))), "the signature does not match the manifest"],
    ["an old package offered again (the running version)", () => publishManifest({ version: "2.3.25" }), 'version 2.3.25 is not newer than the installed 2.3.25'],
    ["a rollback to an older version", () => publishManifest({ version: "2.2.9" }), 'version 2.2.9 is not newer than the installed 2.3.25'],
    ["a version that is not a number", () => publishManifest({ version: "latest" }), 'version "latest" is not newer than the installed 2.3.25'],
    ["a manifest naming another file", () => publishManifest({ name: "tembrola-2.4.0.sh" }), 'the manifest names "tembrola-2.4.0.sh", not "tembrola-2.4.0.deb"'],
    ["a package signed the old way, without a manifest", () => {
      // The signature over the package itself is valid, but download asks for the manifest first,
      // gets a 404 and refuses without looking for that file.
      files.delete("/update/tembrola-2.4.0.deb.manifest");
      files.delete("/update/tembrola-2.4.0.deb.manifest.sig");
      files.set("/update/tembrola-2.4.0.deb.sig", sign(null, packageBytes, keys.privateKey));
    }, "no signed manifest for the package"],
    ["no manifest signature on the server", () => files.delete("/update/tembrola-2.4.0.deb.manifest.sig"), "no signed manifest for the package"],
    ["no key in the build settings", () => useBuildSettings({}), "no UPDATE_PUBLIC_KEY in the build settings"],
    ["a key that is not Ed25519", () => useBuildSettings({ UPDATE_PUBLIC_KEY: "bm90IGEga2V5" }), "UPDATE_PUBLIC_KEY is not an Ed25519 public key"],
  ])("installs nothing for %s and says why", async (_name, arrange, reason) => {
    arrange();
    offer();
    await controller.init();
    await controller.update();
    expect(installed()).toEqual([]);
    expect(logLines.some((l) => l.includes(`install update refused: ${reason}`))).toBe(true);
    // A refused attempt uses up the offer as well, because update clears it in its finally block.
    expect(controller.updateAvailable).toBe(false);
  });

  describe("the root install step's verdict (UPDATE_RESULT_FILE)", () => {
    const resultFile = () => path.join(home, "root-step", "result");
    // The id identifies a verdict: the controller stores the last one it logged and skips a result
    // file that carries it again.
    const writeOutcome = (id: string, state: string, version: string, reason = "") => {
      fs.mkdirSync(path.dirname(resultFile()), { recursive: true });
      fs.writeFileSync(resultFile(), `id=${id}\nstate=${state}\npackage=tembrola-${version}.deb\nversion=${version}\nreason=${reason}\n`);
    };
    const lines = (text: string) => logLines.filter((l) => l.includes(text));

    it("a handed-over package the root step refuses is logged as refused, once, never as installed", async () => {
      // Like the packaged hand-over: it waits for the root step's verdict and exits 1 on a refusal.
      fs.writeFileSync(
        installer,
        `#!/bin/sh\nmkdir -p '${path.dirname(resultFile())}'\n` +
          `printf 'id=0123abcd\\nstate=refused\\npackage=tembrola-2.4.0.deb\\nversion=2.4.0\\nreason=the package is "evil", not tembrola\\n' > '${resultFile()}'\n` +
          `echo "hand-over-update: tembrola-update.service refused tembrola-2.4.0.deb: the package is evil" >&2\nexit 1\n`,
        { mode: 0o755 },
      );
      // The script was rewritten at the same path, so the install command stays the same. The
      // result file appears only when the script runs, which is during update.
      useBuildSettings({ UPDATE_PUBLIC_KEY: publicKeyBase64, UPDATE_RESULT_FILE: resultFile() });
      offer();
      await controller.init();
      await controller.update();
      // Reads the same verdict again; its id is already stored, so no second refusal may be
      // logged.
      await controller._checkUpdate();
      expect(lines("install update exit code 0")).toEqual([]);
      expect(lines("install update exit code 1 | old ver: 2.3.25 | new ver: 2.4.0")).toHaveLength(1);
      const refused = lines("install update refused:");
      expect(refused).toHaveLength(1);
      expect(refused[0]).toContain('Level.error | install update refused: the package is "evil", not tembrola | package: tembrola-2.4.0.deb | new ver: 2.4.0');
    });

    it("at start: a finished install of this version is logged once; one still under way for another version waits; a later failure is an error", async () => {
      useBuildSettings({ UPDATE_PUBLIC_KEY: publicKeyBase64, UPDATE_RESULT_FILE: resultFile() });
      // "installing" for the version that is already running counts as done, which the first check
      // logs; the second check finds the id stored and stays silent.
      writeOutcome("00000001", "installing", "2.3.25");
      await controller.init();
      await controller._checkUpdate();
      expect(lines("install update done | ver: 2.3.25")).toHaveLength(1);

      // While 2.3.25 runs, an unfinished install of 2.4.0 is passed over without storing its id.
      // That is what lets the same id be reported below once its state becomes failed.
      writeOutcome("00000002", "installing", "2.4.0");
      await controller._checkUpdate();
      writeOutcome("00000002", "failed", "2.4.0", "apt-get exit code 100");
      await controller._checkUpdate();
      await controller._checkUpdate();
      expect(lines("install update done")).toHaveLength(1);
      expect(lines("install update failed: apt-get exit code 100 | package: tembrola-2.4.0.deb | new ver: 2.4.0")).toHaveLength(1);

      // Not a verdict: nothing is logged, nothing breaks.
      fs.writeFileSync(resultFile(), "id=../../x\nstate=installed\n");
      await controller._checkUpdate();
      // The two are the earlier "done" and "failed" lines. An exception while reading the result
      // would add a third, as its error line also begins with "install update".
      expect(logLines.filter((l) => l.includes("install update"))).toHaveLength(2);
    });
  });

  it("accepts the signature as base64 text and the key as PEM", async () => {
    const manifest = publishManifest();
    // Base64 text with a trailing newline is 89 bytes instead of the raw 64, well within the limit
    // of 4096 for a signature file.
    files.set("/update/tembrola-2.4.0.deb.manifest.sig", Buffer.from(`${sign(null, manifest, keys.privateKey).toString("base64")}\n`));
    useBuildSettings({ UPDATE_PUBLIC_KEY: keys.publicKey.export({ format: "pem", type: "spki" }).toString() });
    offer();
    await controller.init();
    await controller.update();
    expect(installed()).toEqual([packagePath()]);
  });

  // The disk row expects no log line, because a lack of space is reported through the message and
  // the dialog.
  it.each([
    ["a missing package (404)", () => files.delete("/update/tembrola-2.4.0.deb"), "downloading the app update | status: 404"],
    ["no room on the disk", () => (space.fits = false), undefined],
  ])("installs nothing for %s, and never a stale file", async (_name, arrange, logged) => {
    // An earlier whole package with its manifest must not be installed by a failed attempt.
    fs.mkdirSync(path.join(home, "files"));
    fs.writeFileSync(packagePath(), packageBytes);
    const manifest = files.get("/update/tembrola-2.4.0.deb.manifest")!;
    // Together with the valid signature, this leaves a set that install would accept, so the test
    // depends on download removing the old manifest and returning no path.
    fs.writeFileSync(`${packagePath()}.manifest`, manifest);
    fs.writeFileSync(`${packagePath()}.manifest.sig`, sign(null, manifest, keys.privateKey));
    arrange();
    offer();
    await controller.init();
    await controller.update();
    expect(installed()).toEqual([]);
    if (logged) expect(logLines.some((l) => l.includes(logged))).toBe(true);
  });

  it("raises the no-space message once, with the flag and the dialog", async () => {
    space.fits = false;
    offer();
    offer();
    await controller.init();
    await controller.update();
    await controller._checkUpdate();
    await controller.update();
    expect(messages).toEqual([noSpaceForUpdateMessage]);
    // The dialog opens on both attempts, while the message goes out only on the first, when
    // refuseDownload returned true.
    expect([space.noSpace, space.dialogs]).toEqual([true, 2]);
  });

  it("keeps an offer when a later answer is not OK, and reads an unreadable answer as no news", async () => {
    offer();
    // NO is a normal answer and is ignored quietly. The other two, one without desc and one whose
    // URL has no folder and file, are logged as unreadable, hence two lines from three checks.
    checkAnswers.push({ desc: { result: "NO" } }, { something: "else" }, { desc: { result: "OK", URL: "no-slashes" } });
    await controller.init();
    for (let i = 0; i < 3; i++) await controller._checkUpdate();
    expect([controller.updateAvailable, controller.updatePath]).toEqual([true, "/update/tembrola-2.4.0.deb"]);
    expect(logLines.filter((l) => l.includes("check update: unreadable answer"))).toHaveLength(2);
  });

  it("checks at the GET_UPDATE_APP period; the tick that restarts the timer only restarts it", async () => {
    await controller.init();
    expect(checkBodies).toHaveLength(1);
    await time.advance(600_000);
    // The check travels over real HTTP, which the simulated clock does not drive, so the test
    // waits for it to finish before counting.
    await controller.whenIdle();
    expect(checkBodies).toHaveLength(2);
    // The new period is noticed at the next tick of the old one. That tick restarts the timer
    // without checking, so the count stays at 2 after 600 seconds and reaches 3 after 60 more.
    settings.serverChanges("GET_UPDATE_APP", 60);
    await time.advance(600_000);
    await controller.whenIdle();
    expect(checkBodies).toHaveLength(2);
    await time.advance(60_000);
    await controller.whenIdle();
    expect(checkBodies).toHaveLength(3);
  });
});
