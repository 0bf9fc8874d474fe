/**
 * The dependency registry: at most one instance per type (and per tag), registered eagerly or
 * lazily, looked up by type. Controllers find each other through it.
 */

/** A type the registry can hold: any class. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type RegistryType<T> = abstract new (...args: any[]) => T;

/** Hooks a registered object may have. */
export interface Lifecycle {
  /** Runs once, right after the object has been registered (eager) or built (lazy). */
  onInit?(): void;
  /** Runs once, when the object is removed from the registry. */
  onClose?(): void;
}

interface Entry {
  instance?: unknown;
  factory?: () => unknown;
}

/** Thrown by `find` for a type that nobody registered. */
export class NotRegisteredError extends Error {
  constructor(typeName: string, tag: string | undefined) {
    super(`${typeName}${tag === undefined ? "" : ` (tag "${tag}")`} is not registered`);
    this.name = "NotRegisteredError";
  }
}

/** Registry of long-lived objects keyed by type and optional tag. */
export class Registry {
  // Keyed by the class itself, not its name: names do not survive minification.
  private readonly entries = new Map<RegistryType<unknown>, Map<string | undefined, Entry>>();

  /**
   * Registers an instance the caller has already constructed and runs its `onInit`.
   * When the type is registered already, the new object is dropped and the registered one
   * is returned (built first when it was lazy).
   */
  put<T>(type: RegistryType<T>, instance: T, tag?: string): T {
    const existing = this.entry(type, tag);
    if (existing) return this.resolve<T>(existing);
    this.tagsOf(type).set(tag, { instance });
    (instance as Lifecycle).onInit?.();
    return instance;
  }

  /** Registers a factory that builds the instance (and runs its `onInit`) at its first lookup. */
  lazyPut<T>(type: RegistryType<T>, factory: () => T, tag?: string): void {
    if (this.entry(type, tag)) return;
    this.tagsOf(type).set(tag, { factory });
  }

  /** The instance of the type, built now when it was registered lazily. */
  find<T>(type: RegistryType<T>, tag?: string): T {
    const entry = this.entry(type, tag);
    if (!entry) throw new NotRegisteredError(type.name, tag);
    return this.resolve<T>(entry);
  }

  /** Whether the type (under the tag) is registered, built or not. */
  isRegistered(type: RegistryType<unknown>, tag?: string): boolean {
    return this.entry(type, tag) !== undefined;
  }

  /** Whether the type is registered and its instance exists (a lazy entry not yet looked up is not). */
  isBuilt(type: RegistryType<unknown>, tag?: string): boolean {
    return this.entry(type, tag)?.instance !== undefined;
  }

  /** Removes the type (under the tag), running the instance's `onClose`; true when something was removed. */
  delete(type: RegistryType<unknown>, tag?: string): boolean {
    const tags = this.entries.get(type);
    const entry = tags?.get(tag);
    if (!tags || !entry) return false;
    tags.delete(tag);
    if (tags.size === 0) this.entries.delete(type);
    (entry.instance as Lifecycle | undefined)?.onClose?.();
    return true;
  }

  /** Removes everything, closing every built instance (tests). */
  reset(): void {
    const all = [...this.entries.values()].flatMap((tags) => [...tags.values()]);
    this.entries.clear();
    for (const entry of all) (entry.instance as Lifecycle | undefined)?.onClose?.();
  }

  private entry(type: RegistryType<unknown>, tag: string | undefined): Entry | undefined {
    return this.entries.get(type)?.get(tag);
  }

  private tagsOf(type: RegistryType<unknown>): Map<string | undefined, Entry> {
    let tags = this.entries.get(type);
    if (!tags) {
      tags = new Map();
      this.entries.set(type, tags);
    }
    return tags;
  }

  private resolve<T>(entry: Entry): T {
    if (entry.instance === undefined && entry.factory) {
      // A factory that fails leaves the entry lazy, so a later lookup tries again.
      const instance = entry.factory();
      entry.factory = undefined;
      entry.instance = instance;
      (instance as Lifecycle).onInit?.();
    }
    return entry.instance as T;
  }
}

/** The registry of this run. */
export const registry = new Registry();
