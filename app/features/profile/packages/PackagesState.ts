/** The VIP packages as the packages screen shows them, followed live from `vipFrames` while it is open. */
import { makeAutoObservable, observableRef } from "mobx";
import { VIP_PACKAGES_COLLECTION } from "../../../../protocol/catalogues";
import { log } from "../../../core/logger";
import { platformStore } from "../../../platform";
import type { DocumentData, DocumentStore } from "../../../ports/documents";

/** What the list shows: waiting for the first answer, failed, or the packages. */
export type PackagesView = { status: "waiting" } | { status: "failed" } | { status: "shown"; packages: Array<{ id: string; data: DocumentData }> };

/** The packages of one packages screen; released when it closes. */
export class PackagesState {
  /** What the list shows. */
  view: PackagesView = { status: "waiting" };
  private stopWatch: (() => void) | null = null;

  constructor(private readonly store: () => DocumentStore = platformStore) {
    makeAutoObservable<PackagesState, "store" | "stopWatch">(this, { store: false, stopWatch: false, view: observableRef }, { autoBind: true });
  }

  /** Follows the packages (again after a failure or a release). */
  follow(): void {
    this.release();
    this.show({ status: "waiting" });
    try {
      this.stopWatch = this.store()
        .collection(VIP_PACKAGES_COLLECTION)
        .onSnapshot(
          (snapshot) => this.show({ status: "shown", packages: snapshot.docs.map((doc) => ({ id: doc.id, data: doc.data() })) }),
          (error) => this.fail(error),
        );
    } catch (error) {
      this.fail(error);
    }
  }

  /** Stops following the packages. */
  release(): void {
    this.stopWatch?.();
    this.stopWatch = null;
  }

  private fail(error: unknown): void {
    log("Error following the VIP packages: ", error);
    this.show({ status: "failed" });
  }

  private show(view: PackagesView): void {
    this.view = view;
  }
}
