/** The help and feedback record: one document per submission in `feedback`, read by the operators only. */

/** The collection of feedback records. */
export const FEEDBACK_COLLECTION = "feedback";

/** The longest contact e-mail text stored. */
export const MAX_FEEDBACK_EMAIL_LENGTH = 254;
/** The longest phone number text stored. */
export const MAX_FEEDBACK_PHONE_LENGTH = 40;
/** The longest message stored. */
export const MAX_FEEDBACK_MESSAGE_LENGTH = 5000;

/** The keys of a feedback record, in the order written. */
export const FEEDBACK_KEYS = ["contact_email", "phone_number", "message", "createdAt"] as const;
