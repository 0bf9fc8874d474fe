import { makeAutoObservable, runInAction } from "mobx";
import { log } from "../../../core/logger";
import { platform } from "../../../platform";

/** An agent's balance and profile, for the recharge tools. */
export class ResellerRechargeController {
  readonly firestore = platform().documents.instance();
  /** The signed-in agent's uid; building the controller while nobody is signed in fails. */
  readonly uid: string;
  agentBalance = 0;
  agentName = "";
  agentPhotoUrl = "";
  agentCustomUserId = "";

  constructor() {
    const user = platform().accounts.currentUser;
    if (!user) throw new Error("No signed-in user");
    this.uid = user.uid;
    makeAutoObservable(this, { firestore: false, uid: false });
  }

  onInit(): void {
    void this.loadAgentBalance();
    void this.loadAgentProfile();
  }

  private async loadAgentBalance(): Promise<void> {
    try {
      const snapshot = await this.firestore.doc(`users/${this.uid}`).get();
      const balance = snapshot.data()?.AgentResellerDiamonds;
      runInAction(() => {
        this.agentBalance = typeof balance === "number" ? balance : 0;
      });
    } catch (error) {
      log("Error getting agent balance: ", error);
    }
  }

  private async loadAgentProfile(): Promise<void> {
    try {
      const data = (await this.firestore.doc(`users/${this.uid}`).get()).data() ?? {};
      runInAction(() => {
        this.agentName = typeof data.FullName === "string" ? data.FullName : "";
        this.agentPhotoUrl = typeof data.PhotoUrl === "string" ? data.PhotoUrl : "";
        this.agentCustomUserId = data.CustomUserId === undefined || data.CustomUserId === null ? "" : String(data.CustomUserId);
      });
    } catch (error) {
      log("Error getting agent profile info: ", error);
    }
  }
}
