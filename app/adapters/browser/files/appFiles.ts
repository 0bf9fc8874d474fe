import type { AppFiles } from "../../../ports/downloads";
import { MemoryDirectoryHandle, type DirectoryHandleLike } from "./directoryHandles";

/** Name of the directory that holds the application's documents. */
const DOCUMENTS_DIRECTORY = "documents";

/** The segments of a path inside the file area; a path that would leave it, or is malformed, fails. */
export function pathSegments(path: string): string[] {
  if (/[\\\0]/.test(path)) throw new Error("A file path may not hold a backslash or a NUL character");
  const segments: string[] = [];
  for (const segment of path.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") {
      if (segments.length === 0) throw new Error("A file path may not leave the application's files");
      segments.pop();
      continue;
    }
    segments.push(segment);
  }
  return segments;
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === "NotFoundError" || error.name === "TypeMismatchError");
}

/**
 * The application's own file area, rooted in the origin's private file system. Paths are
 * absolute within the area ("/documents/app-release-1.apk"); nothing outside it can be named.
 */
export class DirectoryAppFiles implements AppFiles {
  constructor(private readonly root: () => Promise<DirectoryHandleLike>) {}

  async documentsDirectory(): Promise<string> {
    await this.directory([DOCUMENTS_DIRECTORY], true);
    return `/${DOCUMENTS_DIRECTORY}`;
  }

  async list(directory: string): Promise<string[]> {
    const segments = pathSegments(directory);
    const handle = await this.directory(segments, false);
    const paths: string[] = [];
    for await (const [name] of handle.entries()) paths.push(`/${[...segments, name].join("/")}`);
    return paths.sort();
  }

  async exists(path: string): Promise<boolean> {
    return (await this.file(path)) !== null;
  }

  async delete(path: string): Promise<void> {
    const { parent, name } = this.split(path);
    try {
      await (await this.directory(parent, false)).removeEntry(name);
    } catch (error) {
      // Deleting what is not there leaves the area as the caller wants it.
      if (!isNotFound(error)) throw error;
    }
  }

  async write(path: string, data: Blob): Promise<void> {
    const { parent, name } = this.split(path);
    const handle = await (await this.directory(parent, true)).getFileHandle(name, { create: true });
    const writer = await handle.createWritable();
    await writer.write(data);
    await writer.close();
  }

  async read(path: string): Promise<Blob | null> {
    return this.file(path);
  }

  private async file(path: string): Promise<Blob | null> {
    const { parent, name } = this.split(path);
    try {
      const handle = await (await this.directory(parent, false)).getFileHandle(name);
      return await handle.getFile();
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  private split(path: string): { parent: string[]; name: string } {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (name === undefined) throw new Error("A file path must name a file");
    return { parent: segments, name };
  }

  private async directory(segments: string[], create: boolean): Promise<DirectoryHandleLike> {
    let handle = await this.root();
    for (const segment of segments) handle = await handle.getDirectoryHandle(segment, { create });
    return handle;
  }
}

/** Whether the browser offers a private file system that can be written from a page. */
function hasPrivateFileSystem(): boolean {
  return (
    typeof navigator !== "undefined" &&
    typeof navigator.storage?.getDirectory === "function" &&
    typeof FileSystemFileHandle !== "undefined" &&
    typeof FileSystemFileHandle.prototype.createWritable === "function"
  );
}

/** The application's file area: the origin's private file system, or memory where there is none. */
export function createAppFiles(): AppFiles {
  if (hasPrivateFileSystem()) {
    return new DirectoryAppFiles(() => navigator.storage.getDirectory() as unknown as Promise<DirectoryHandleLike>);
  }
  const memoryRoot = new MemoryDirectoryHandle();
  return new DirectoryAppFiles(async () => memoryRoot);
}
