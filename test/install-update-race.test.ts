/**
 * The root install step (`packaging/lib/install-update`) against a player's
 * user that controls the spool: while a loop of that user swaps the spool for
 * a symlink to a root-only folder, the step runs again and again, and the
 * root-only files (watched through inotify) are never opened, changed or
 * removed; a spool entry that is /dev/zero, a pipe or a root-only file is
 * refused within its bounds; nothing parses the package before its manifest
 * verifies; the player's hand-over hears the verdict.
 *
 * Root only: the step switches to the player's user (here `nobody`).
 */
import { execFileSync } from "node:child_process";
import { createHash, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { runProgram, RunningProgram, waitFor, type CommandResult } from "./support/processes.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const installUpdate = path.join(root, "packaging", "lib", "install-update");
const isRoot = process.getuid?.() === 0;
const player = { user: "nobody", uid: 65534, gid: 65534 };
const packageName = "tembrola_99.0.0_all.deb";

/** Prints one line per inotify event on the given paths ("watching" first). */
const watcherPy = String.raw`
import ctypes, os, struct, sys
libc = ctypes.CDLL(None, use_errno=True)
fd = libc.inotify_init1(0)
watches = {}
for target in sys.argv[1:]:
    wd = libc.inotify_add_watch(fd, target.encode(), 0xfff)
    if wd < 0:
        raise OSError(ctypes.get_errno(), target)
    watches[wd] = target
kinds = {1: "ACCESS", 2: "MODIFY", 4: "ATTRIB", 8: "CLOSE_WRITE", 16: "CLOSE_NOWRITE", 32: "OPEN", 64: "MOVED_FROM", 128: "MOVED_TO", 256: "CREATE", 512: "DELETE", 1024: "DELETE_SELF", 2048: "MOVE_SELF"}
print("watching", flush=True)
while True:
    data = os.read(fd, 65536)
    at = 0
    while at < len(data):
        wd, mask, _cookie, length = struct.unpack_from("iIII", data, at)
        name = data[at + 16 : at + 16 + length].rstrip(b"\0").decode()
        at += 16 + length
        print("event", watches.get(wd, "?"), name, ",".join(v for k, v in kinds.items() if mask & k), flush=True)
`;

/**
 * As the player's user: swaps HOME/update (the real spool) and HOME/update.swap
 * (a symlink) with renameat2(RENAME_EXCHANGE), mostly as fast as it can, and refills
 * the real spool from SOURCE whenever the step has emptied it.
 */
const swapperPy = String.raw`
import ctypes, os, random, signal, sys, time
libc = ctypes.CDLL(None, use_errno=True)
home, source = sys.argv[1], sys.argv[2]
a, b = os.path.join(home, "update").encode(), os.path.join(home, "update.swap").encode()
real = os.open(os.path.join(home, "update"), os.O_RDONLY | os.O_DIRECTORY)
names = sorted(os.listdir(source), key=lambda n: n == "ready")
files = [(n, open(os.path.join(source, n), "rb").read()) for n in names]
stop = False
def end(*_):
    global stop
    stop = True
signal.signal(signal.SIGTERM, end)
swaps = 0
print("swapping", flush=True)
while not stop:
    if "ready" not in os.listdir(real):
        for name, data in files:
            f = os.open(name, os.O_WRONLY | os.O_CREAT | os.O_TRUNC, 0o600, dir_fd=real)
            os.write(f, data)
            os.close(f)
    if libc.renameat2(-100, a, -100, b, 2) != 0:
        raise OSError(ctypes.get_errno(), "renameat2")
    swaps += 1
    # Mostly as fast as it can; now and then the spool holds still long enough for a whole read.
    if swaps % 64 == 0:
        time.sleep(random.choice([0.0005, 0.005, 0.05]))
print("swaps", swaps, flush=True)
`;

let folder: string;
let home: string;
let spool: string;
let state: string;
let source: string;
let canary: string;
let sentinel: string;
let env: NodeJS.ProcessEnv;
let watcher: RunningProgram;
let keys: { privateKey: KeyObject };
let canaryBefore: string;

const write = (file: string, content: string | Buffer, mode = 0o644) => fs.writeFileSync(file, content, { mode });
const lines = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, "utf8").split("\n").filter(Boolean) : []);

/** Names, inodes, sizes and change times of the root-only folder (stat opens nothing, so the watcher sees nothing). */
function canarySnapshot(): string {
  return ["", "ready", "secret", packageName, `${packageName}.manifest`, `${packageName}.manifest.sig`]
    .map((name) => {
      const stat = fs.statSync(path.join(canary, name), { throwIfNoEntry: false });
      return stat ? `${name} ${stat.ino} ${stat.size} ${stat.mtimeMs} ${stat.ctimeMs} ${stat.mode}` : `${name} missing`;
    })
    .join("\n");
}

/** The events seen so far on the root-only folder; a touch of the sentinel marks where "so far" ends. */
async function canaryEvents(): Promise<string[]> {
  const marks = () => watcher.console.split("\n").filter((line) => line.startsWith(`event ${sentinel} `)).length;
  const before = marks();
  fs.appendFileSync(sentinel, "mark\n");
  await waitFor(() => marks() > before, "the watcher to see the sentinel", 30_000, () => watcher.consoleTail);
  // Every canary event was queued before the sentinel's, on the same inotify descriptor.
  return watcher.console.split("\n").filter((line) => line.startsWith(`event ${canary} `));
}

/** The signed hand-over of a package, as the player leaves it: PACKAGE, .manifest, .manifest.sig. */
function signedHandOver(dir: string, deb: Buffer, options: { signWith?: KeyObject; manifestSha?: string } = {}): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o755 });
  const manifest = Buffer.from(JSON.stringify({ version: "99.0.0", sha256: options.manifestSha ?? createHash("sha256").update(deb).digest("hex"), name: packageName }));
  write(path.join(dir, packageName), deb);
  write(path.join(dir, `${packageName}.manifest`), manifest);
  write(path.join(dir, `${packageName}.manifest.sig`), sign(null, manifest, options.signWith ?? keys.privateKey));
}

const runStep = (extraEnv: NodeJS.ProcessEnv = {}): Promise<CommandResult> => runProgram(installUpdate, [spool], { ...env, ...extraEnv });
const asPlayer = (program: string, args: string[], extraEnv: NodeJS.ProcessEnv = {}) =>
  ["setpriv", [`--reuid=${player.uid}`, `--regid=${player.gid}`, "--clear-groups", "--", program, ...args], { ...env, ...extraEnv }] as const;

function resultOf(): Record<string, string> {
  return Object.fromEntries(lines(path.join(state, "result")).map((line) => [line.slice(0, line.indexOf("=")), line.slice(line.indexOf("=") + 1)]));
}

/** The spool as the test sets it up: the entries are root's files in the player's folder, which that user can read and delete. */
function resetSpool(): void {
  fs.rmSync(spool, { recursive: true, force: true });
  fs.mkdirSync(spool, { mode: 0o700 });
  fs.chownSync(spool, player.uid, player.gid);
}

describe.skipIf(!isRoot)("the root install step against the player's user", () => {
  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "install-update-race-"));
    // The player's user may pass through, but not look around.
    fs.chmodSync(folder, 0o711);
    home = path.join(folder, "home");
    spool = path.join(home, "update");
    state = path.join(folder, "state");
    source = path.join(folder, "source");
    canary = path.join(folder, "canary");
    sentinel = path.join(folder, "sentinel");
    fs.mkdirSync(home, { mode: 0o700 });
    fs.chownSync(home, player.uid, player.gid);
    resetSpool();

    const generated = generateKeyPairSync("ed25519");
    keys = generated;
    const publicKey = generated.publicKey.export({ format: "der", type: "spki" }).toString("base64");
    write(path.join(folder, "tembrola.env"), `UPDATE_PUBLIC_KEY=${publicKey}\n`);

    // A real (tiny) Debian package named tembrola, newer than anything installed.
    const packageRoot = path.join(folder, "package-root");
    fs.mkdirSync(path.join(packageRoot, "DEBIAN"), { recursive: true });
    write(path.join(packageRoot, "DEBIAN", "control"), "Package: tembrola\nVersion: 99.0.0\nArchitecture: all\nMaintainer: Test <test@example.invalid>\nDescription: a stand-in update\n");
    const built = await runProgram("dpkg-deb", ["--root-owner-group", "--build", packageRoot, path.join(folder, packageName)], process.env);
    expect(built.code, built.stderr).toBe(0);
    const deb = fs.readFileSync(path.join(folder, packageName));
    signedHandOver(source, deb);
    write(path.join(source, "ready"), `${packageName}\n`);

    // The root-only folder a symlink may point at: a whole valid hand-over that root must never take.
    fs.mkdirSync(canary, { mode: 0o700 });
    signedHandOver(canary, deb);
    fs.chmodSync(canary, 0o700);
    write(path.join(canary, "ready"), `${packageName}\n`, 0o600);
    write(path.join(canary, "secret"), "root's only\n", 0o600);
    write(sentinel, "");

    // Stand-ins on PATH: the checkout's tembrola-ctl with the test key, apt-get and dpkg-deb that record their calls, dpkg.
    const bin = path.join(folder, "bin");
    fs.mkdirSync(bin, { mode: 0o755 });
    write(path.join(bin, "tembrola-ctl"), `#!/bin/sh\nTEMBROLA_ENV_FILE='${folder}/tembrola.env' exec '${root}/bin/tembrola-ctl' "$@"\n`, 0o755);
    write(path.join(bin, "apt-get"), `#!/bin/bash\nprintf '%s %s\\n' "\${@: -1}" "$(test -f "\${@: -1}" && echo present)" >>'${folder}/apt.log'\n`, 0o755);
    write(path.join(bin, "dpkg-deb"), `#!/bin/sh\necho "$*" >>'${folder}/dpkg-deb.log'\nexec /usr/bin/dpkg-deb "$@"\n`, 0o755);
    // The machine's own dpkg answers questions; finishing its interrupted installs is not the test's to do.
    write(path.join(bin, "dpkg"), `#!/bin/sh\n[ "$1" = --configure ] && exit 0\nexec /usr/bin/dpkg "$@"\n`, 0o755);
    for (const script of ["hand-over-update", "install-update"]) fs.copyFileSync(path.join(root, "packaging", "lib", script), path.join(bin, script));
    fs.chmodSync(path.join(bin, "hand-over-update"), 0o755);
    write(path.join(folder, "watcher.py"), watcherPy);
    write(path.join(folder, "swapper.py"), swapperPy);
    env = { ...process.env, PATH: `${bin}:${process.env.PATH ?? "/usr/bin:/bin"}`, TEMBROLA_UPDATE_USER: player.user, TEMBROLA_UPDATE_STATE: state, TEMBROLA_FROM_SOURCES: "1" };

    canaryBefore = canarySnapshot();
    watcher = new RunningProgram("/usr/bin/python3", env, [path.join(folder, "watcher.py"), canary, sentinel]);
    await waitFor(() => watcher.console.includes("watching"), "the inotify watcher", 30_000, () => watcher.consoleTail);
  }, 60_000);

  afterAll(() => {
    watcher?.killGroup();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  beforeEach(() => {
    resetSpool();
    for (const log of ["apt.log", "dpkg-deb.log"]) fs.rmSync(path.join(folder, log), { force: true });
  });

  it("a loop swapping the spool for a symlink never gets root to open, change or remove what the symlink points at", async () => {
    fs.symlinkSync(canary, path.join(home, "update.swap"));
    fs.lchownSync(path.join(home, "update.swap"), player.uid, player.gid);
    const [program, args, swapEnv] = asPlayer("/usr/bin/python3", [path.join(folder, "swapper.py"), home, source]);
    const swapper = new RunningProgram(program, swapEnv, [...args]);
    try {
      await waitFor(() => swapper.console.includes("swapping"), "the swapper", 30_000, () => swapper.consoleTail);
      const outcomes: string[] = [];
      for (let run = 0; run < 25; run++) {
        const result = await runStep();
        outcomes.push(`${result.code} ${result.stderr.trim().split("\n").at(-1)}`);
      }
      process.kill(swapper.pid, "SIGTERM");
      await swapper.exited;
      expect(Number(/swaps (\d+)/.exec(swapper.console)?.[1])).toBeGreaterThan(1000);
      expect(await canaryEvents()).toEqual([]);
      expect(canarySnapshot()).toBe(canaryBefore);
      // Every run ended with a verdict; what was installed came from root's own copy, whole, never from the spool.
      for (const outcome of outcomes) expect(outcome).toMatch(/^0 |^1 update refused: /);
      for (const line of lines(path.join(folder, "apt.log"))) expect(line).toMatch(new RegExp(`^${state}/work\\.\\w+/${packageName} present$`));
      expect(fs.readdirSync(state)).toEqual(["result"]);
    } finally {
      swapper.killGroup();
      // Whichever name the real spool has now, the next test starts afresh.
      fs.rmSync(path.join(home, "update.swap"), { recursive: true, force: true });
    }
  }, 180_000);

  /** The player's hand-over in the spool, then one entry replaced by `swap` (made at the entry's path). */
  const spoolWith = (entry: string | undefined, swap: (at: string) => void, options: Parameters<typeof signedHandOver>[2] = {}) => () => {
    signedHandOver(spool, fs.readFileSync(path.join(source, packageName)), options);
    write(path.join(spool, "ready"), `${packageName}\n`);
    if (entry === undefined) return;
    fs.rmSync(path.join(spool, entry));
    swap(path.join(spool, entry));
  };
  const unchanged = () => {};

  it.each<[string, () => void, RegExp, NodeJS.ProcessEnv?]>([
    ["a ready that is /dev/zero", spoolWith("ready", (at) => fs.symlinkSync("/dev/zero", at)), /no package named in/],
    ["a package that is /dev/zero (the default size cap holds)", spoolWith(packageName, (at) => fs.symlinkSync("/dev/zero", at)), new RegExp(`"${packageName}" is larger than 268435456 bytes`)],
    ["a package that is a pipe nobody writes to", spoolWith(packageName, (at) => execFileSync("mkfifo", ["-m", "0666", at])), new RegExp(`"${packageName}" cannot be read as a file of nobody`), { TEMBROLA_UPDATE_READ_TIMEOUT: "2" }],
    ["a manifest that is a symlink to a root-only file", spoolWith(`${packageName}.manifest`, (at) => fs.symlinkSync(path.join(canary, `${packageName}.manifest`), at)), new RegExp(`"${packageName}.manifest" cannot be read as a file of nobody`)],
    ["a manifest signed by another key", spoolWith(undefined, unchanged, { signWith: generateKeyPairSync("ed25519").privateKey }), /its manifest does not verify: the signature does not match the manifest/],
    ["a package that is not the one its manifest signs", spoolWith(undefined, unchanged, { manifestSha: "0".repeat(64) }), /its manifest does not verify: the package does not match the SHA-256 of its manifest/],
    ["a ready naming a path outside the spool", spoolWith("ready", (at) => write(at, `../canary/${packageName}\n`)), /no package named in/],
  ])("refuses %s, reads nothing as root and parses nothing", async (_name, arrange, reason, extraEnv) => {
    arrange();
    const result = await runStep(extraEnv);
    expect(result.code, result.stderr).toBe(1);
    expect(result.stderr).toMatch(reason);
    expect(resultOf()).toMatchObject({ state: "refused" });
    expect(resultOf().reason).toMatch(reason);
    expect(lines(path.join(folder, "dpkg-deb.log"))).toEqual([]);
    expect(lines(path.join(folder, "apt.log"))).toEqual([]);
    expect(fs.readdirSync(spool)).toEqual([]);
    expect(fs.readdirSync(state)).toEqual(["result"]);
    expect(await canaryEvents()).toEqual([]);
  }, 60_000);

  it.each([
    { name: "a signed package is installed from root's copy", forge: false, code: 0, said: /installs tembrola_99\.0\.0_all\.deb \(version 99\.0\.0\)/ },
    { name: "a forged one is refused, and the player's hand-over says so", forge: true, code: 1, said: /refused tembrola_99\.0\.0_all\.deb: its manifest does not verify: the signature does not match the manifest/ },
  ])("$name: the hand-over waits for the verdict", async ({ forge, code, said }) => {
    // As on a box that never updated: no verdict yet to tell the new one from.
    fs.rmSync(path.join(state, "result"), { force: true });
    const offered = path.join(folder, forge ? "forged" : "signed");
    signedHandOver(offered, fs.readFileSync(path.join(source, packageName)), forge ? { signWith: generateKeyPairSync("ed25519").privateKey } : {});
    const [program, args, handOverEnv] = asPlayer(path.join(folder, "bin", "hand-over-update"), [path.join(offered, packageName)], {
      TEMBROLA_HOME: home,
      TEMBROLA_UPDATE_RESULT: path.join(state, "result"),
      TEMBROLA_UPDATE_WAIT: "120",
    });
    const handOver = runProgram(program, [...args], handOverEnv);
    await waitFor(() => fs.existsSync(path.join(spool, "ready")), "the hand-over's ready file", 30_000, () => "");
    const step = await runStep();
    const player = await handOver;
    expect(step.code, step.stderr).toBe(code);
    expect(player.code, `${player.stdout}\n${player.stderr}`).toBe(code);
    expect(`${player.stdout}${player.stderr}`).toMatch(said);
    expect(resultOf()).toMatchObject({ state: forge ? "refused" : "installed", package: packageName });
    expect(lines(path.join(folder, "apt.log")).length).toBe(forge ? 0 : 1);
  }, 120_000);
});

if (!isRoot) console.warn("install-update race test skipped: the root install step switches to the player's user, which needs root");
