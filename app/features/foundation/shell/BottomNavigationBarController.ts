import { makeAutoObservable } from "mobx";

/** Which tab of the four-tab shell is selected. */
export class BottomNavigationBarController {
  /** The selected tab: 0 Home, 1 Chat, 2 Live, 3 Profile. */
  currentIndex = 0;

  constructor() {
    makeAutoObservable(this);
  }

  /** Selects a tab. */
  changeIndex(index: number): void {
    this.currentIndex = index;
  }
}
