import { makeAutoObservable } from "mobx";

/** Deletes the signed-in user's account. */
export class DeleteAccountController {
  /** Whether a deletion runs. */
  isDeleting = false;

  constructor() {
    makeAutoObservable(this);
  }
}
