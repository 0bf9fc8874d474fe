import { makeAutoObservable } from "mobx";

/** Watches the network connectivity for the whole run. */
export class ConnectivityController {
  /** Whether the last report held Wi-Fi or mobile data. */
  isConnected = true;

  constructor() {
    makeAutoObservable(this);
  }

  onInit(): void {}
}
