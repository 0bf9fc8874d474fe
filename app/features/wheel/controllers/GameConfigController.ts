import { makeAutoObservable } from "mobx";

/** The game's configuration: whether it is enabled and its betting options. */
export class GameConfigController {
  /** Whether the game is offered. */
  isEnabled = true;
  /** The amounts a bet can take. */
  bettingOptions: number[] = [];

  constructor() {
    makeAutoObservable(this);
  }
}
