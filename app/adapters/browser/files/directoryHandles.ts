/** The part of the File System Access handles the application's file area uses. */

/** One file of a directory. */
export interface FileHandleLike {
  readonly kind: "file";
  getFile(): Promise<Blob>;
  createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }>;
}

/** One directory, the origin's private root included. */
export interface DirectoryHandleLike {
  readonly kind: "directory";
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<DirectoryHandleLike>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileHandleLike>;
  removeEntry(name: string): Promise<void>;
  /** The names and handles of the entries. */
  entries(): AsyncIterable<[string, FileHandleLike | DirectoryHandleLike]>;
}

function notFound(name: string): DOMException {
  return new DOMException(`"${name}" does not exist`, "NotFoundError");
}

function typeMismatch(name: string): DOMException {
  return new DOMException(`"${name}" is of another kind`, "TypeMismatchError");
}

/** A file held in memory. */
class MemoryFileHandle implements FileHandleLike {
  readonly kind = "file";
  private content: Blob = new Blob([]);

  async getFile(): Promise<Blob> {
    return this.content;
  }

  async createWritable() {
    let written: Blob = new Blob([]);
    return {
      write: async (data: Blob) => {
        written = data;
      },
      // Like the real handle, the file changes only when the writer is closed.
      close: async () => {
        this.content = written;
      },
    };
  }
}

/** A directory held in memory, with the same failures as the origin's private file system. */
export class MemoryDirectoryHandle implements DirectoryHandleLike {
  readonly kind = "directory";
  private readonly children = new Map<string, MemoryFileHandle | MemoryDirectoryHandle>();

  async getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<DirectoryHandleLike> {
    const child = this.children.get(name);
    if (child instanceof MemoryDirectoryHandle) return child;
    if (child) throw typeMismatch(name);
    if (!options?.create) throw notFound(name);
    const made = new MemoryDirectoryHandle();
    this.children.set(name, made);
    return made;
  }

  async getFileHandle(name: string, options?: { create?: boolean }): Promise<FileHandleLike> {
    const child = this.children.get(name);
    if (child instanceof MemoryFileHandle) return child;
    if (child) throw typeMismatch(name);
    if (!options?.create) throw notFound(name);
    const made = new MemoryFileHandle();
    this.children.set(name, made);
    return made;
  }

  async removeEntry(name: string): Promise<void> {
    if (!this.children.delete(name)) throw notFound(name);
  }

  async *entries(): AsyncIterable<[string, FileHandleLike | DirectoryHandleLike]> {
    yield* [...this.children.entries()];
  }
}
