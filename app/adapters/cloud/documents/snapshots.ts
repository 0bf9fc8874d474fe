import type {
  DocumentSnapshot as FirebaseDocumentSnapshot,
  QueryDocumentSnapshot as FirebaseQueryDocumentSnapshot,
  QuerySnapshot as FirebaseQuerySnapshot,
} from "firebase/firestore";
import {
  DocumentStoreError,
  type DocumentChange,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
} from "../../../ports/documents";
import { withStoreErrors } from "./errors";
import { fromFirebaseData, fromFirebaseValue } from "./values";

/** Turns an SDK document reference into the port's reference. */
export type ReferenceWrapper = (sdkRef: FirebaseDocumentSnapshot["ref"]) => DocumentReference;

/** One SDK document read seen through the port. */
export class CloudDocumentSnapshot implements DocumentSnapshot {
  constructor(
    private readonly sdkSnapshot: FirebaseDocumentSnapshot,
    /** The document read. */
    readonly ref: DocumentReference,
  ) {}

  get id(): string {
    return this.sdkSnapshot.id;
  }

  get exists(): boolean {
    return this.sdkSnapshot.exists();
  }

  data(): DocumentData | undefined {
    const data = this.sdkSnapshot.data();
    return data === undefined ? undefined : fromFirebaseData(data);
  }

  get(fieldPath: string): unknown {
    if (!this.sdkSnapshot.exists()) {
      throw new DocumentStoreError("not-found", `Document "${this.ref.path}" does not exist`);
    }
    // The SDK answers undefined for an absent field; reading a field by name must fail instead,
    // so that a reader relying on the field takes its error path.
    const value = withStoreErrors(() => this.sdkSnapshot.get(fieldPath));
    if (value === undefined) {
      throw new DocumentStoreError("not-found", `Field "${fieldPath}" does not exist in document "${this.ref.path}"`);
    }
    return fromFirebaseValue(value);
  }
}

/** One SDK query result document seen through the port. */
export class CloudQueryDocumentSnapshot extends CloudDocumentSnapshot implements QueryDocumentSnapshot {
  override data(): DocumentData {
    return super.data() ?? {};
  }
}

/** One SDK query read seen through the port. */
export class CloudQuerySnapshot implements QuerySnapshot {
  private documents: QueryDocumentSnapshot[] | null = null;

  constructor(
    private readonly sdkSnapshot: FirebaseQuerySnapshot,
    private readonly wrapReference: ReferenceWrapper,
  ) {}

  get docs(): QueryDocumentSnapshot[] {
    this.documents ??= this.sdkSnapshot.docs.map((document) => this.wrapDocument(document));
    return this.documents;
  }

  get size(): number {
    return this.sdkSnapshot.size;
  }

  get empty(): boolean {
    return this.sdkSnapshot.empty;
  }

  docChanges(): DocumentChange[] {
    return this.sdkSnapshot.docChanges().map((change) => ({
      type: change.type,
      doc: this.wrapDocument(change.doc),
      oldIndex: change.oldIndex,
      newIndex: change.newIndex,
    }));
  }

  private wrapDocument(document: FirebaseQueryDocumentSnapshot): QueryDocumentSnapshot {
    return new CloudQueryDocumentSnapshot(document, this.wrapReference(document.ref));
  }
}
