import { makeAutoObservable } from "mobx";

/** Follows and unfollows users. */
export class FollowController {
  constructor() {
    makeAutoObservable(this);
  }
}
