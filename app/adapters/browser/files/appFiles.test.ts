/*
 * Checks path normalisation and the file area built on it, using in-memory directory handles in
 * place of the browser's private file system. Each call of `files` creates its own empty root, so
 * tests share no files.
 */
import { describe, expect, it } from "vitest";
import { DirectoryAppFiles, pathSegments } from "./appFiles";
import { MemoryDirectoryHandle } from "./directoryHandles";

function files() {
  const root = new MemoryDirectoryHandle();
  // The root is made once outside the callback; making it inside would give every operation a
  // fresh, empty directory.
  return new DirectoryAppFiles(async () => root);
}

describe("paths", () => {
  it.each([
    ["/documents/a.apk", ["documents", "a.apk"]],
    ["documents//./a.apk", ["documents", "a.apk"]],
    ["/documents/x/../a.apk", ["documents", "a.apk"]],
  ])("normalises %s", (path, segments) => {
    expect(pathSegments(path)).toEqual(segments);
  });

  // In the second path the first ".." cancels "documents" and the next has nothing left to remove,
  // so it fails.
  it.each(["/../etc/passwd", "documents/../../a", "/documents/a\\b", "/documents/a\0"])("refuses %j", (path) => {
    expect(() => pathSegments(path)).toThrow();
  });
});

describe("application files", () => {
  it("writes, reads, lists and deletes in the documents directory", async () => {
    const area = files();
    const documents = await area.documentsDirectory();
    expect(documents).toBe("/documents");
    expect(await area.list(documents)).toEqual([]);
    await area.write(`${documents}/app-release-2.apk`, new Blob(["new"]));
    await area.write(`${documents}/app-release-1.apk`, new Blob(["old"]));
    await area.write(`${documents}/notes.txt`, new Blob(["n"]));
    expect(await area.list(documents)).toEqual([
      "/documents/app-release-1.apk",
      "/documents/app-release-2.apk",
      "/documents/notes.txt",
    ]);
    expect(await (await area.read("/documents/app-release-2.apk"))!.text()).toBe("new");
    await area.delete("/documents/app-release-1.apk");
    // The repeated delete meets a NotFoundError, which `delete` swallows, so deleting twice is
    // harmless.
    await area.delete("/documents/app-release-1.apk");
    expect(await area.exists("/documents/app-release-1.apk")).toBe(false);
    expect(await area.exists("/documents/app-release-2.apk")).toBe(true);
    expect(await area.read("/documents/none.apk")).toBeNull();
    // The directory is there, but asking for it as a file raises a type mismatch, which is read as
    // "no such file".
    expect(await area.exists("/documents")).toBe(false);
  });

  it("fails to list a directory that does not exist", async () => {
    // Listing neither creates the directory nor catches the error, unlike reading, which turns it
    // into null.
    await expect(files().list("/downloads")).rejects.toMatchObject({ name: "NotFoundError" });
  });

  it("refuses a path without a file name", async () => {
    await expect(files().write("/", new Blob(["x"]))).rejects.toThrow("must name a file");
  });
});
