import { makeAutoObservable } from "mobx";

/** Sends the user's feedback. */
export class HelpAndFeedbackController {
  /** Whether a submission runs. */
  isSubmitting = false;

  constructor() {
    makeAutoObservable(this);
  }
}
