// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { DirectoryAppFiles } from "./files/appFiles";
import { MemoryDirectoryHandle } from "./files/directoryHandles";
import { BrowserPackageInstaller, type InstallerEnvironment } from "./installer";

/**
 * Builds an installer over an empty in-memory file area. The overrides are spread last, so a test
 * can replace any facility, even with null for the document.
 */
function setUp(environment: Partial<InstallerEnvironment> = {}) {
  const root = new MemoryDirectoryHandle();
  const files = new DirectoryAppFiles(async () => root);
  const revoked: string[] = [];
  const later: Array<() => void> = [];
  const installer = new BrowserPackageInstaller(files, {
    document,
    createObjectURL: () => "blob:kavori/package",
    revokeObjectURL: (url) => void revoked.push(url),
    // Collects the callback and ignores the delay, so a test can trigger the release of the object
    // URL itself instead of waiting a minute.
    setTimeout: (callback) => void later.push(callback),
    ...environment,
  });
  return { files, installer, revoked, later };
}

describe("BrowserPackageInstaller", () => {
  it("hands a downloaded package to the browser as a download under its own name", async () => {
    const { files, installer, revoked, later } = setUp();
    await files.write("/documents/app-release-17.apk", new Blob([new Uint8Array([1, 2, 3])]));
    const clicked: Array<{ href: string; download: string }> = [];
    // The click reaches this listener by bubbling, which works only because the installer attaches
    // its link to the body before clicking it.
    document.addEventListener("click", (event) => {
      const link = event.target as HTMLAnchorElement;
      clicked.push({ href: link.href, download: link.download });
      // Stops the default action, so the click does not make jsdom try to follow the blob link.
      event.preventDefault();
    });
    await expect(installer.openFile("/documents/app-release-17.apk")).resolves.toEqual({ type: "done" });
    expect(clicked).toEqual([{ href: "blob:kavori/package", download: "app-release-17.apk" }]);
    // The temporary link must be gone from the page once the file is handed over.
    expect(document.querySelectorAll("a")).toHaveLength(0);
    // Revocation happens only when the postponed callback runs, not within `openFile`, because the
    // browser may still need the URL after the click.
    later.forEach((run) => run());
    expect(revoked).toEqual(["blob:kavori/package"]);
  });

  it("reports a package that is not there", async () => {
    const { installer } = setUp();
    await expect(installer.openFile("/documents/app-release-1.apk")).resolves.toEqual({
      type: "fileNotFound",
      message: "File not found: app-release-1.apk",
    });
  });

  it.each([
    ["a page that can save files", true, "granted"],
    ["no page at all", false, "denied"],
  ])("answers the install permission for %s without asking", async (_name, hasDocument, status) => {
    // An empty override keeps the jsdom document, whose anchors have a `download` property; a null
    // document makes the same check fail, giving "denied".
    const { installer } = setUp(hasDocument ? {} : { document: null });
    await expect(installer.installPermissionStatus()).resolves.toBe(status);
    await expect(installer.requestInstallPermission()).resolves.toBe(status);
  });
});
