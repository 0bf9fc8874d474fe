/** A document engine on an in-memory database whose commits the document rules judge, for the money rule's tests. */
import { DocumentEngine } from "../../docstore/engine";
import { StoreFailure } from "../../docstore/paths";
import { DocumentTables } from "../../docstore/persistence";
import { commitAuthorizer } from "../../docstore/commitChecks";
import type { EngineWrite } from "../../docstore/writes";
import { createLog } from "../../log";
import { openDatabase } from "../../storage";
import { documentRules } from "../documents";

/** The store of one test. */
export interface RuleStore {
  /** The engine, for reading what a commit left. */
  engine: DocumentEngine;
  /** Writes a document past the rules. */
  seed(path: string, data: Record<string, unknown>): void;
  /** Commits the writes as `caller` under the rules: "deny" when they refuse, "allow" when it went through. */
  commitAs(caller: string | null, writes: EngineWrite[]): "allow" | "deny";
  /** Closes the database. */
  close(): void;
}

/** A fresh store whose clock stands at `now`. */
export function openRuleStore(now: number): RuleStore {
  const db = openDatabase(null);
  const engine = new DocumentEngine(new DocumentTables(db), () => now, createLog({ quiet: true }));
  return {
    engine,
    seed: (path, data) => void engine.commit([{ kind: "set", path, data, merge: false }]),
    commitAs(caller, writes) {
      try {
        engine.commit(writes, { authorize: commitAuthorizer(documentRules, { uid: caller }) });
        return "allow";
      } catch (error) {
        if (error instanceof StoreFailure && error.code === "permission-denied") return "deny";
        throw error;
      }
    },
    close: () => db.close(),
  };
}

/** The writes with the one at `path` replaced (or removed when `write` is null). */
export function replacing(writes: EngineWrite[], path: string, write: EngineWrite | null): EngineWrite[] {
  return writes.flatMap((each) => (each.path !== path ? [each] : write ? [write] : []));
}
