import { makeAutoObservable } from "mobx";

/** Goes live and joins rooms. */
export class CreateLiveStreamingController {
  constructor() {
    makeAutoObservable(this);
  }
}
