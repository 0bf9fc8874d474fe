import { makeObservable, observable, runInAction } from "mobx";
import { log } from "../../../core/logger";
import { appNavigator, to, type Navigator, type Route } from "../../../core/navigator";
import { platform } from "../../../platform";
import type { Connectivity, ConnectivityKind } from "../../../ports/connectivity";
import { isConnectedReport } from "./connectivityRule";

/** Watches the network connectivity for the whole run and opens the no-connection dialog. */
export class ConnectivityController {
  /** Whether the last report held Wi-Fi or mobile data. */
  isConnected = true;
  /** The no-connection dialog's route while it is showing. */
  private _dialogRoute: Route | null = null;
  private _subscription: (() => void) | null = null;

  constructor(
    private readonly navigator: Navigator = appNavigator,
    private readonly connectivity: () => Connectivity = () => platform().connectivity,
  ) {
    makeObservable(this, { isConnected: observable });
  }

  /** The start step: a first check (which only sets the flag), then the watch of changes. */
  onInit(): void {
    void this._checkConnection();
    this._subscription = this.connectivity().onConnectivityChanged((kinds) => this._onConnectivityChanged(kinds));
  }

  /** The close step: ends the watch. */
  onClose(): void {
    this._subscription?.();
    this._subscription = null;
  }

  /** Whether the no-connection dialog is showing. */
  get isNoInternetDialogShowing(): boolean {
    return this._dialogRoute !== null && this.navigator.contains(this._dialogRoute);
  }

  /** Asks the platform for the current connectivity and sets the flag; opens and closes no dialog. */
  async _checkConnection(): Promise<void> {
    try {
      const kinds = await this.connectivity().checkConnectivity();
      this.setConnected(isConnectedReport(kinds));
    } catch (error) {
      // The flag keeps its last value: a failed check says nothing about the network.
      log("Error checking connectivity: ", error);
    }
  }

  /** Opens the no-connection dialog unless a dialog (this one or another) is already showing. */
  _showNoInternetDialog(): void {
    if (this.navigator.isModalShowing) return;
    const closed = this.navigator.showDialog(to("noInternet", { onRetry: () => void this._checkConnection() }), {
      barrierDismissible: false,
    });
    const route = this.navigator.top!;
    this._dialogRoute = route;
    void closed.then(() => {
      if (this._dialogRoute === route) this._dialogRoute = null;
    });
  }

  private _onConnectivityChanged(kinds: ConnectivityKind[]): void {
    if (isConnectedReport(kinds)) {
      this.setConnected(true);
      // Only the no-connection dialog is closed: whatever else is open stays.
      if (this._dialogRoute) this.navigator.removeRoute(this._dialogRoute);
      this._dialogRoute = null;
      return;
    }
    this.setConnected(false);
    this._showNoInternetDialog();
  }

  private setConnected(connected: boolean): void {
    runInAction(() => (this.isConnected = connected));
  }
}
