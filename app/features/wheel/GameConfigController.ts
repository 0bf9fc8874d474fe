import { makeAutoObservable, runInAction } from "mobx";
import { log } from "../../core/logger";
import { platform } from "../../platform";
import type { DocumentStore } from "../../ports/documents";
import { DEFAULT_BETTING_OPTIONS, GAME_CONFIG_PATH } from "../../../protocol/wheel";

/** The game's bet amounts; it lives for the whole run, so a later visit starts with the last ones. */
export class GameConfigController {
  /** Whether the game is offered. */
  isEnabled = true;
  /** The amounts offered as chips. */
  bettingOptions: number[] = [];
  /** Whether the configuration is still being read for the first time. */
  isLoading = true;

  constructor(private readonly store: () => DocumentStore = () => platform().documents.instance()) {
    makeAutoObservable<GameConfigController, "store">(this, { store: false }, { autoBind: true });
  }

  /** Reads the configuration once; never fails (the default amounts stand in). */
  async loadGameConfig(): Promise<void> {
    try {
      const snapshot = await this.store().doc(GAME_CONFIG_PATH).get();
      if (!snapshot.exists) {
        this.setDefaultConfig();
        return;
      }
      const data = snapshot.data();
      if (!data) throw new Error("the configuration has no data");
      const options = data.bettingOptions;
      let amounts: number[];
      if (options === undefined || options === null) amounts = [...DEFAULT_BETTING_OPTIONS];
      else if (Array.isArray(options) && options.every((value) => typeof value === "number" && Number.isSafeInteger(value))) amounts = options as number[];
      else throw new Error(`bettingOptions holds a value that is not an integer: ${JSON.stringify(options)}`);
      runInAction(() => {
        this.bettingOptions = amounts;
        this.isLoading = false;
      });
    } catch (error) {
      log("Error loading game config: ", error);
      this.setDefaultConfig();
    }
  }

  setDefaultConfig(): void {
    this.bettingOptions = [...DEFAULT_BETTING_OPTIONS];
    this.isLoading = false;
  }
}
