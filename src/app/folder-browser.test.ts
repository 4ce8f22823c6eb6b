/*
 * Exercises the folder chooser against a real temporary directory that holds plain folders, a
 * hidden one, a file and links to both kinds. The tree is rebuilt for every test, so folders
 * created or permissions changed in one do not reach the next.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFolder, listFolders } from "./folder-browser.js";

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "folders-"));
  fs.mkdirSync(path.join(root, "Музыка"));
  fs.mkdirSync(path.join(root, "alpha"));
  fs.mkdirSync(path.join(root, ".hidden"));
  fs.writeFileSync(path.join(root, "song.mp3"), "x");
  fs.symlinkSync(path.join(root, "alpha"), path.join(root, "link-to-alpha"));
  fs.symlinkSync(path.join(root, "song.mp3"), path.join(root, "link-to-file"));
});

afterEach(() => {
  // One test takes away the read permission, and a recursive removal has to list the folder first.
  fs.chmodSync(root, 0o700);
  fs.rmSync(root, { recursive: true, force: true });
});

describe("folder chooser listing", () => {
  it("answers subfolder names only (links to folders too), never files or hidden folders", async () => {
    // Joined by hand because `path.join` would resolve the ".." itself; the listing has to answer
    // the normalized path.
    const listing = await listFolders(`${root}/alpha/..`);
    // Array order counts here: sorting by the "ru" locale puts the Cyrillic name before the Latin
    // ones.
    expect(listing).toEqual({ ok: true, path: root, parent: path.dirname(root), folders: ["Музыка", "alpha", "link-to-alpha"], truncated: false });
  });

  it("has no parent at the root", async () => {
    const listing = await listFolders("/");
    // A refusal would make this expression false, which is not null, so the test also fails when
    // "/" cannot be listed.
    expect(listing.ok && listing.parent).toBe(null);
  });

  it.each([
    ["a relative path", "alpha"],
    ["a file", "song.mp3"],
    ["a missing folder", "nowhere"],
  ])("refuses %s", async (_name, entry) => {
    const requested = entry === "alpha" ? entry : path.join(root, entry);
    const listing = await listFolders(requested);
    expect(listing.ok).toBe(false);
  });

  // The superuser reads folders whatever their mode, so the refusal could not be provoked.
  it.skipIf(process.getuid?.() === 0)("refuses a folder it may not read", async () => {
    // Mode 0o300 keeps write and search but drops read, so `readdir` fails on a folder that still
    // exists.
    fs.chmodSync(root, 0o300);
    expect(await listFolders(root)).toEqual({ ok: false, path: root, error: "Папка недоступна" });
  });
});

describe("creating a folder", () => {
  it("creates one plain name and answers its listing", async () => {
    const listing = await createFolder(root, "  Новая  ");
    expect(listing).toMatchObject({ ok: true, path: path.join(root, "Новая"), folders: [] });
    expect(fs.statSync(path.join(root, "Новая")).isDirectory()).toBe(true);
  });

  // The name is trimmed before the checks, which is why " .b" is refused for its leading dot just
  // like ".b".
  it.each([
    ["..", "Недопустимое имя папки"],
    ["a/b", "Недопустимое имя папки"],
    ["", "Недопустимое имя папки"],
    ["alpha", "Папка с таким именем уже есть"],
    ["a\nb", "Имя папки не может содержать управляющие символы"],
    ["a\u001bb", "Имя папки не может содержать управляющие символы"],
    ["a\u2028b", "Имя папки не может содержать управляющие символы"],
    [".b", "Имя папки не может начинаться с точки"],
    [" .b", "Имя папки не может начинаться с точки"],
  ])("refuses %j", async (name, error) => {
    const before = fs.readdirSync(root).sort();
    expect(await createFolder(root, name)).toEqual({ ok: false, path: root, error });
    // A refusal must leave the disk as it was, so the folder's contents are compared as well as
    // the answer.
    expect(fs.readdirSync(root).sort()).toEqual(before);
  });
});
