/** Sends the user's help and feedback message to the operators, as one record of `feedback`. */
import { makeAutoObservable, runInAction } from "mobx";
import { FEEDBACK_COLLECTION } from "../../../../protocol/feedback";
import { log } from "../../../core/logger";
import { notices } from "../../../core/notices";
import { palette } from "../../../core/theme";
import { platform } from "../../../platform";
import { FieldValue } from "../../../ports/documents";

/** Background of the submission's success notice. */
export const FEEDBACK_SUCCESS_TEAL = "#009688";

/** The help and feedback sender; one instance for the whole run. */
export class HelpAndFeedbackController {
  /** A submission runs. */
  isLoading = false;

  constructor() {
    makeAutoObservable(this, {}, { autoBind: true });
  }

  /**
   * Stores one feedback record and tells the outcome in a notice; a failed write does not reach
   * the caller. A submission asked for while one runs does nothing, so one message is one record.
   */
  async submitFeedback(contactEmail: string, message: string, phoneNumber: string): Promise<void> {
    if (this.isLoading) return;
    this.isLoading = true;
    try {
      await platform().documents.instance().collection(FEEDBACK_COLLECTION).add({
        contact_email: contactEmail,
        phone_number: phoneNumber,
        message,
        createdAt: FieldValue.serverTimestamp(),
      });
      runInAction(() => (this.isLoading = false));
      notices.show({
        title: "Success",
        message: "Your request submitted successfully. we will get back to you soon",
        background: FEEDBACK_SUCCESS_TEAL,
        color: palette.white,
      });
    } catch (error) {
      try {
        notices.error("Failed", "Something went wrong, please try again later!");
        log("something went wrong to submit feedback:", error);
      } finally {
        runInAction(() => (this.isLoading = false));
      }
    }
  }
}
