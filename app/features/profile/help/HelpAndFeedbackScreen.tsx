/** The help and feedback form: contact e-mail, phone number and message, sent to the operators. */
import { observer } from "mobx-react-lite";
import { useState, type FormEvent } from "react";
import { MAX_FEEDBACK_EMAIL_LENGTH, MAX_FEEDBACK_MESSAGE_LENGTH, MAX_FEEDBACK_PHONE_LENGTH } from "../../../../protocol/feedback";
import { log } from "../../../core/logger";
import { useRoute } from "../../../core/NavigatorHost";
import { registry } from "../../../core/registry";
import { SubmitButton } from "../../../core/SubmitButton";
import { ProfilePage, ProfileTextField, Spinner } from "../ProfilePage";
import { HelpAndFeedbackController } from "./HelpAndFeedbackController";
import "./helpAndFeedback.css";

type Field = "email" | "phone" | "message";

const MESSAGES: Record<Field, string> = {
  email: "Please enter your contact email",
  phone: "Please enter your phone number",
  message: "Please enter Message",
};

/** The validation message of each field: a field is valid when its trimmed text is not empty. */
export function feedbackErrors(values: Record<Field, string>): Record<Field, string | null> {
  return {
    email: values.email.trim() === "" ? MESSAGES.email : null,
    phone: values.phone.trim() === "" ? MESSAGES.phone : null,
    message: values.message.trim() === "" ? MESSAGES.message : null,
  };
}

const EMPTY = { email: "", phone: "", message: "" };

/** The help and feedback screen. */
export const HelpAndFeedbackScreen = observer(function HelpAndFeedbackScreen() {
  const controller = registry.find(HelpAndFeedbackController);
  const { route, navigator } = useRoute();
  const [values, setValues] = useState<Record<Field, string>>(EMPTY);
  // Fields are checked as the user types once touched, and all of them once "Submit" is pressed.
  const [checked, setChecked] = useState<Record<Field, boolean>>({ email: false, phone: false, message: false });
  const errors = feedbackErrors(values);
  const shown = (field: Field) => (checked[field] ? errors[field] : null);

  const update = (field: Field) => (value: string) => {
    setValues((current) => ({ ...current, [field]: value }));
    setChecked((current) => ({ ...current, [field]: true }));
  };

  const onPressedSubmitButton = async (event: FormEvent) => {
    event.preventDefault();
    setChecked({ email: true, phone: true, message: true });
    if (errors.email || errors.phone || errors.message || controller.isLoading) return;
    try {
      await controller.submitFeedback(values.email.trim(), values.message.trim(), values.phone.trim());
      if (navigator.contains(route)) {
        setValues(EMPTY);
        setChecked({ email: false, phone: false, message: false });
      }
    } catch (error) {
      log("Something went wrong:", error);
    }
  };

  return (
    <ProfilePage title="Help And Feedback" testId="HelpAndFeedbackScreen">
      <form className="help-form" onSubmit={(event) => void onPressedSubmitButton(event)} noValidate>
        <ProfileTextField
          id="feedback-email"
          label="Your contact email"
          inputMode="email"
          value={values.email}
          maxLength={MAX_FEEDBACK_EMAIL_LENGTH}
          error={shown("email")}
          onChange={update("email")}
        />
        <ProfileTextField
          id="feedback-phone"
          label="Your Phone Number"
          inputMode="tel"
          value={values.phone}
          maxLength={MAX_FEEDBACK_PHONE_LENGTH}
          error={shown("phone")}
          onChange={update("phone")}
        />
        <ProfileTextField
          id="feedback-message"
          label="Message"
          hint="Type..."
          rows={3}
          value={values.message}
          maxLength={MAX_FEEDBACK_MESSAGE_LENGTH}
          error={shown("message")}
          onChange={update("message")}
        />
        <SubmitButton busy={controller.isLoading} progress={<Spinner label="Submitting" />}>
          Submit
        </SubmitButton>
      </form>
    </ProfilePage>
  );
});
