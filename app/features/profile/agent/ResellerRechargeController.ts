/**
 * The agent's recharge tools: the agent's balance and profile, the user found by a search, and the
 * recharge itself, which moves diamonds from the agent balance to the user in one transaction that
 * also writes both records of the recharge.
 */
import { makeAutoObservable, runInAction } from "mobx";
import { registry } from "../../../core/registry";
import { isRechargeAmount, RESELLER_RECHARGE_HISTORY_COLLECTION, resellerHistoryPath } from "../../../../protocol/recharge";
import { USERS_COLLECTION, userDocumentPath } from "../../../../protocol/users";
import { log } from "../../../core/logger";
import { appNavigator } from "../../../core/navigator";
import { notices } from "../../../core/notices";
import { platform, type Platform } from "../../../platform";
import { palette } from "../../../core/theme";
import { FieldValue, type DocumentData, type DocumentSnapshot, type DocumentStore } from "../../../ports/documents";

/** Background of the recharge's success notice. */
export const RECHARGE_SUCCESS_TEAL = "#009688";

/** The user the last search found, taken whole from one user document. */
export interface RechargeTarget {
  /** The user's uid (the document id). */
  uid: string;
  /** `FullName`. */
  name: string;
  /** `PhotoUrl`. */
  photoUrl: string;
  /** `CustomUserId`. */
  customUserId: number;
  /** `diamonds` as last loaded. */
  diamonds: number;
}

/** Thrown inside the recharge transaction; its message is the log line's reason. */
export class RechargeRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RechargeRefusal";
  }
}

/** A field read by name: a document without the field fails the read. */
function field(snapshot: DocumentSnapshot, name: string): unknown {
  const data = snapshot.data() ?? {};
  if (!Object.hasOwn(data, name)) throw new Error(`The user document has no ${name}`);
  return data[name];
}

/** A balance read by name: null counts as 0; anything but a whole number fails. */
function balanceField(snapshot: DocumentSnapshot, name: string): number {
  const value = field(snapshot, name);
  if (value === null) return 0;
  if (typeof value !== "number" || !Number.isSafeInteger(value)) throw new Error(`${name} is not a whole number`);
  return value;
}

function textField(snapshot: DocumentSnapshot, name: string, nullAsEmpty: boolean): string {
  const value = field(snapshot, name);
  if (value === null && nullAsEmpty) return "";
  if (typeof value !== "string") throw new Error(`${name} is not a text`);
  return value;
}

function integerField(snapshot: DocumentSnapshot, name: string): number {
  const value = field(snapshot, name);
  if (typeof value !== "number" || !Number.isSafeInteger(value)) throw new Error(`${name} is not a whole number`);
  return value;
}

/** The user id of the search field, or the notice that refuses it. */
export function parseSearchedUserId(text: string): { id: number } | { refusal: string } {
  if (text === "" || text.length > 10) return { refusal: "Invalid User ID format!" };
  const id = /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : Number.NaN;
  if (!Number.isFinite(id) || id < 1) return { refusal: "User ID must be a positive number!" };
  return { id };
}

/** The amount of the recharge field: a whole number, or null when the text is none. */
export function parseRechargeAmount(text: string): number | null {
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

/** Recharge records read per page of the history tab. */
export const HISTORY_PAGE_SIZE = 20;

/** One recharge record of the agent's history, by its document id. */
export interface RechargeHistoryRow {
  /** The record's document id. */
  id: string;
  /** The record as stored. */
  data: DocumentData;
}

/** One page of the agent's history: the rows shown and whether older ones remain. */
export interface RechargeHistoryPage {
  /** At most the asked number of records, newest first. */
  rows: RechargeHistoryRow[];
  /** Whether older records remain beyond the page. */
  more: boolean;
}

/** Records deleted per batch when the history is cleared: well below the store's writes per commit. */
const CLEAR_BATCH_SIZE = 400;

/**
 * The controller of the signed-in agent. The registered one belongs to the user it was made for:
 * for another signed-in user a new one takes its place.
 */
export function agentController(ports: Pick<Platform, "accounts" | "documents"> = platform()): ResellerRechargeController {
  const uid = ports.accounts.currentUser?.uid;
  if (registry.isBuilt(ResellerRechargeController) && registry.find(ResellerRechargeController).agentUid !== uid) {
    registry.delete(ResellerRechargeController);
  }
  if (!registry.isRegistered(ResellerRechargeController)) registry.lazyPut(ResellerRechargeController, () => new ResellerRechargeController(ports));
  return registry.find(ResellerRechargeController);
}

/** The agent's balance, profile, found user and the recharge between them. */
export class ResellerRechargeController {
  /** The signed-in agent's uid; building the controller while nobody is signed in fails. */
  readonly agentUid: string;
  /** The agent's `AgentResellerDiamonds` as last loaded. */
  agentBalance = 0;
  /** The agent's `FullName`. */
  agentName = "";
  /** The agent's `PhotoUrl`. */
  agentPhotoUrl = "";
  /** The agent's `CustomUserId`. */
  agentCustomUserId = 0;
  /** The user found by the last successful search, or null. */
  target: RechargeTarget | null = null;
  /** A recharge runs. */
  isRecharging = false;
  /** A balance operation runs (reloads and the recharge turn each other away). */
  isBusy = false;
  /** A search runs; a second one is turned away, so one search opens at most one recharge screen. */
  isSearching = false;

  constructor(private readonly ports: Pick<Platform, "accounts" | "documents"> = platform()) {
    const user = ports.accounts.currentUser;
    if (!user) throw new Error("No signed-in user");
    this.agentUid = user.uid;
    makeAutoObservable<ResellerRechargeController, "_store" | "ports">(this, { agentUid: false, _store: false, ports: false }, { autoBind: true });
  }

  onInit(): void {
    void this.getAgentBalance();
    void this.getAgentProfileInfo();
  }

  /** The document store of this moment (sign-out replaces the instance). */
  private _store(): DocumentStore {
    return this.ports.documents.instance();
  }

  /** One page of the agent's own recharge records: at most `limit`, newest first, and whether older ones remain. */
  async loadRechargeHistory(limit: number): Promise<RechargeHistoryPage> {
    const snapshot = await this._store().collection(resellerHistoryPath(this.agentUid)).orderBy("TimeStamp", "desc").limit(limit + 1).get();
    return { rows: snapshot.docs.slice(0, limit).map((doc) => ({ id: doc.id, data: doc.data() })), more: snapshot.docs.length > limit };
  }

  /** Deletes every record of the agent's own history list (the recharges themselves stay recorded). */
  async clearRechargeHistory(): Promise<void> {
    const store = this._store();
    const all = await store.collection(resellerHistoryPath(this.agentUid)).get();
    for (let start = 0; start < all.docs.length; start += CLEAR_BATCH_SIZE) {
      const batch = store.batch();
      for (const doc of all.docs.slice(start, start + CLEAR_BATCH_SIZE)) batch.delete(doc.ref);
      await batch.commit();
    }
  }

  /** uid of the found user, "" before a search found one. */
  get targetUid(): string {
    return this.target?.uid ?? "";
  }

  /** Loads the agent balance, unless another balance operation runs. */
  async getAgentBalance(): Promise<void> {
    if (this.isBusy) return;
    this.isBusy = true;
    try {
      await this._loadAgentBalance();
    } finally {
      runInAction(() => (this.isBusy = false));
    }
  }

  private async _loadAgentBalance(): Promise<void> {
    try {
      const snapshot = await this._store().doc(userDocumentPath(this.agentUid)).get();
      if (!snapshot.exists) return;
      const balance = balanceField(snapshot, "AgentResellerDiamonds");
      runInAction(() => (this.agentBalance = balance));
    } catch (error) {
      log("Error getting agent balance: ", error);
    }
  }

  /** Loads the agent's name, photo and short id. */
  async getAgentProfileInfo(): Promise<void> {
    try {
      const snapshot = await this._store().doc(userDocumentPath(this.agentUid)).get();
      if (!snapshot.exists) return;
      const name = textField(snapshot, "FullName", true);
      const photoUrl = textField(snapshot, "PhotoUrl", true);
      const customUserId = integerField(snapshot, "CustomUserId");
      runInAction(() => {
        this.agentName = name;
        this.agentPhotoUrl = photoUrl;
        this.agentCustomUserId = customUserId;
      });
    } catch (error) {
      log("Error getting agent profile info: ", error);
    }
  }

  /**
   * Finds the user with this short id and opens the recharge screen. The found user replaces the
   * previous one only once every field has been read, so the screen and the recharge always
   * concern one and the same user. A search asked for while one runs does nothing.
   */
  async searchAndEnterResellerRechargeUserProfile(idText: string): Promise<void> {
    if (this.isSearching) return;
    const parsed = parseSearchedUserId(idText);
    if ("refusal" in parsed) {
      notices.error("Error", parsed.refusal);
      return;
    }
    this.isSearching = true;
    try {
      const found = await this._store().collection(USERS_COLLECTION).where("CustomUserId", "==", parsed.id).limit(1).get();
      const snapshot = found.docs[0];
      if (!snapshot) {
        notices.error("Error", "No user found with this ID!");
        return;
      }
      const target: RechargeTarget = {
        name: textField(snapshot, "FullName", false),
        photoUrl: textField(snapshot, "PhotoUrl", false),
        diamonds: balanceField(snapshot, "diamonds"),
        customUserId: integerField(snapshot, "CustomUserId"),
        uid: snapshot.id,
      };
      runInAction(() => (this.target = target));
      void appNavigator.open("resellerUserRecharge");
    } catch (error) {
      log("Error searching the user to recharge: ", error);
      notices.error("Error", "Unable to search user. Please try again!");
    } finally {
      runInAction(() => (this.isSearching = false));
    }
  }

  /** Reloads the found user's balance, unless another balance operation runs. */
  async refreshRechargeUserBalance(): Promise<void> {
    if (this.isBusy || this.targetUid === "") return;
    this.isBusy = true;
    try {
      await this._loadTargetBalance();
    } finally {
      runInAction(() => (this.isBusy = false));
    }
  }

  private async _loadTargetBalance(): Promise<void> {
    const target = this.target;
    if (!target) return;
    try {
      const snapshot = await this._store().doc(userDocumentPath(target.uid)).get();
      if (!snapshot.exists) return;
      const diamonds = balanceField(snapshot, "diamonds");
      runInAction(() => {
        // A search that found someone else meanwhile keeps its own user.
        if (this.target?.uid === target.uid) this.target = { ...this.target, diamonds };
      });
    } catch (error) {
      log("Error getting recharge user balance: ", error);
    }
  }

  /**
   * Moves `amount` diamonds from the agent balance to the found user. The balances and both
   * records are one transaction: a recharge that is reported as failed has moved nothing.
   */
  async rechargeUsersDiamond(amount: number): Promise<void> {
    if (!isRechargeAmount(amount)) {
      notices.error("Error", "Recharge amount must be between 1 and 1,000,000!");
      return;
    }
    if (this.isBusy) {
      notices.error("Error", "Please wait for current operation to complete!");
      return;
    }
    this.isRecharging = true;
    this.isBusy = true;
    const target = this.target;
    try {
      if (!target) throw new RechargeRefusal("No user to recharge");
      await this._runRecharge(target, amount);
      await this._loadTargetBalance();
      await this._loadAgentBalance();
      notices.show({ title: "Success", message: `💎${amount} Recharged successfully`, background: RECHARGE_SUCCESS_TEAL, color: palette.white });
    } catch (error) {
      log("Error in rechargeResellerUser: ", error);
      notices.error("Error", "Recharge failed. Please try again!");
    } finally {
      runInAction(() => {
        this.isRecharging = false;
        this.isBusy = false;
      });
    }
  }

  private async _runRecharge(target: RechargeTarget, amount: number): Promise<void> {
    const store = this._store();
    const agentRef = store.doc(userDocumentPath(this.agentUid));
    const targetRef = store.doc(userDocumentPath(target.uid));
    const ownAccount = target.uid === this.agentUid;
    await store.runTransaction(async (transaction) => {
      const agent = await transaction.get(agentRef);
      const recharged = ownAccount ? agent : await transaction.get(targetRef);
      if (!agent.exists || !recharged.exists) throw new RechargeRefusal("User data not found!");
      if (agent.get("isAgent") !== true) throw new RechargeRefusal("Only agents can recharge!");
      const agentBalance = balanceField(agent, "AgentResellerDiamonds");
      const userBalance = balanceField(recharged, "diamonds");
      if (agentBalance < amount) throw new RechargeRefusal("Insufficient balance!");
      const agentData: DocumentData = agent.data() ?? {};
      const rechargedData: DocumentData = recharged.data() ?? {};

      if (ownAccount) {
        transaction.update(agentRef, { AgentResellerDiamonds: agentBalance - amount, diamonds: userBalance + amount });
      } else {
        transaction.update(agentRef, { AgentResellerDiamonds: agentBalance - amount });
        transaction.update(targetRef, { diamonds: userBalance + amount });
      }
      transaction.set(store.collection(resellerHistoryPath(this.agentUid)).doc(), {
        RechargeUserPhotoUrl: target.photoUrl,
        RechargeUserName: target.name,
        RechargeAmount: amount,
        TimeStamp: FieldValue.serverTimestamp(),
      });
      // The ids come from the documents just read, so that the record names the users whose
      // balances this commit moves.
      transaction.set(store.collection(RESELLER_RECHARGE_HISTORY_COLLECTION).doc(), {
        RechargeUserId: typeof rechargedData.CustomUserId === "number" ? rechargedData.CustomUserId : null,
        RechargeAmount: amount,
        RechargeUserPhotoUrl: target.photoUrl,
        RechargeUserName: target.name,
        AgentName: typeof agentData.FullName === "string" ? agentData.FullName : this.agentName,
        AgentPhoto: typeof agentData.PhotoUrl === "string" ? agentData.PhotoUrl : this.agentPhotoUrl,
        AgentId: typeof agentData.CustomUserId === "number" ? agentData.CustomUserId : null,
        TimeStamp: FieldValue.serverTimestamp(),
      });
    });
  }
}
