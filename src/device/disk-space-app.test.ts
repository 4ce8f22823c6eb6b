/*
 * Checks how DiskSpaceApp measures free space, decides whether a file fits, and guards its
 * no-space dialog against repeats. The app gets its folders, its statfs and its event sink as
 * functions, so makeApp can fix the free space and record which folders were asked about and which
 * events were shown. The expected figures hold 100 MB back from files. One test uses the real
 * statfs to prove that the default measurement works.
 */
import os from "node:os";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { UiEvent } from "../protocol/ui-events.js";
import { captureLogLines } from "../app/testing/log-capture.js";
import { DiskSpaceApp, unlimitedSpaceMB } from "./disk-space-app.js";

const MB = 1_048_576;

/**
 * Without options checking is on, the disk is full (0 MB), statfs succeeds and no media folder is
 * stored.
 */
function makeApp(options: { check?: boolean; freeMB?: number; fail?: boolean; stored?: string } = {}) {
  const asked: string[] = [];
  const events: UiEvent[] = [];
  const app = new DiskSpaceApp({
    checkDiskSpace: () => options.check ?? true,
    storedMediaDirectory: () => options.stored,
    docDirectory: () => "/docs",
    statfs: async (directory) => {
      asked.push(directory);
      if (options.fail) throw new Error("statfs failed");
      // 256 blocks of 4096 bytes make 1,048,576 bytes, so freeMB comes out as exactly that many
      // megabytes.
      return { bavail: (options.freeMB ?? 0) * 256, bsize: 4096 };
    },
    showEvent: (event) => events.push(event),
  });
  return { app, asked, events };
}

describe("DiskSpaceApp", () => {
  // Set only by tests that read the log, hence the optional call in the clean-up.
  let capture: ReturnType<typeof captureLogLines> | undefined;
  afterEach(() => capture?.dispose());

  it("with checking off answers the unlimited figure and lets any file through without measuring", async () => {
    const { app, asked } = makeApp({ check: false, freeMB: 1 });
    expect(await app.getDiskSpace()).toBe(unlimitedSpaceMB);
    expect(await app.isFreeSpace(50 * 1024 * MB)).toBe(true);
    expect(asked).toEqual([]);
  });

  // The limit itself still counts as no space: 100 MB sets the flag, 101 MB clears it.
  it.each([
    [100, true],
    [101, false],
  ])("a measurement of %d MB sets noSpace to %s", async (freeMB, expected) => {
    const { app } = makeApp({ freeMB });
    // Starts from the opposite value, so a measurement that left the flag alone would fail.
    app.noSpace = !expected;
    expect(await app.getDiskSpace()).toBe(freeMB);
    expect(app.freeSpaceSizeMB).toBe(freeMB);
    expect(app.noSpace).toBe(expected);
  });

  // 5,000,000 bytes are about 4.77 MB. With 105 MB free, 5 MB remain above the reserve and the
  // file fits; with 104 MB only 4 remain.
  it.each([
    [105, true],
    [104, false],
  ])("a 5,000,000-byte file with %d MB free fits: %s", async (freeMB, fits) => {
    const { app } = makeApp({ freeMB });
    expect(await app.isFreeSpace(5_000_000)).toBe(fits);
  });

  it("measures the given folder, else the stored media folder, else the documents folder", async () => {
    const stored = makeApp({ freeMB: 500, stored: "/media/usb/TembrolaPlayer" });
    await stored.app.getDiskSpace("/chosen");
    await stored.app.getDiskSpace();
    const plain = makeApp({ freeMB: 500 });
    await plain.app.getDiskSpace();
    expect([...stored.asked, ...plain.asked]).toEqual(["/chosen", "/media/usb/TembrolaPlayer", "/docs"]);
  });

  it("an unmeasurable folder gives nothing, is logged, and refuses every download", async () => {
    capture = captureLogLines();
    const { app } = makeApp({ fail: true });
    expect(await app.getDiskSpace("/gone")).toBeUndefined();
    // Even one byte is refused: an unknown amount of space counts as none.
    expect(await app.isFreeSpace(1)).toBe(false);
    expect(capture.messages()[0]).toMatch(/^Level\.error \| getDiskSpace path:"\/gone" \| error: Error: statfs failed \| stacktrace:\n/);
  });

  // 150 MB less the reserve leaves 50 for files; 60 MB would give -40, shown as 0. Measuring 60 MB
  // already sets noSpace, yet only one line is expected from that app.
  it("raising noSpace logs the free-space figures, never below 0 for files", async () => {
    capture = captureLogLines();
    const { app } = makeApp({ freeMB: 150 });
    await app.getDiskSpace();
    app.noSpace = true;
    const small = makeApp({ freeMB: 60 });
    await small.app.getDiskSpace();
    small.app.noSpace = true;
    expect(capture.messages()).toEqual([
      "Level.error | There is no free space to download files! For file free space: 50 MB | Current free space: 150 MB  ",
      "Level.error | There is no free space to download files! For file free space: 0 MB | Current free space: 60 MB  ",
    ]);
  });

  it("measures real free space with statfs", async () => {
    const app = new DiskSpaceApp({ checkDiskSpace: () => true, storedMediaDirectory: () => undefined, docDirectory: () => os.tmpdir(), showEvent: () => undefined });
    // The amount differs between machines, so only its sign and whole-number form can be checked.
    const free = await app.getDiskSpace();
    expect(free).toBeGreaterThan(0);
    expect(Number.isInteger(free)).toBe(true);
  });
});

describe("no-space dialog", () => {
  it("shows one dialog for two refusals in a row; its button runs the follow-up once and allows the next dialog", () => {
    const { app, events } = makeApp();
    const followUp = vi.fn();
    const screen = { canGoBack: () => true };
    app.showNoSpaceDisk(screen, followUp);
    // While a dialog is open above the root screen, a second refusal must not add another event.
    app.showNoSpaceDisk(screen, followUp);
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ kind: "noSpaceDialog", title: "Недостаточно места", text: "Недостаточно места в указанном разделе устройства!" });

    app.confirmNoSpaceDialog();
    // The first confirmation uses up the follow-up, so the second has nothing to run.
    app.confirmNoSpaceDialog();
    expect(followUp).toHaveBeenCalledTimes(1);
    app.showNoSpaceDisk(screen);
    expect(events).toHaveLength(2);
  });

  // No confirmation happens here. When canGoBack is false, no dialog can still be open, so the
  // earlier one no longer blocks a new event.
  it("shows it again when nothing is open above the root screen any more (closed some other way)", () => {
    const { app, events } = makeApp();
    app.showNoSpaceDisk({ canGoBack: () => true });
    app.showNoSpaceDisk({ canGoBack: () => false });
    expect(events).toHaveLength(2);
  });
});
