/** One text field of an entry form: its text, and its message once the user has touched it or pressed the button. */
import { useCallback, useRef, useState } from "react";

/** Answers the field's message for a text, or null when the text is valid. */
export type FieldValidator = (value: string) => string | null;

/** A text field's state and the form's operations on it. */
export interface FormField {
  /** The text as typed. */
  value: string;
  /** The message shown under the field, or null. */
  error: string | null;
  /** Takes a new text from the user and validates it at once. */
  onChange(value: string): void;
  /** Validates the text now and shows the result; true when valid. */
  validate(): boolean;
  /** Empties the field; its message stays only when `keepMessage` is given. */
  clear(keepMessage?: boolean): void;
}

/** State of one validated text field. */
export function useFormField(validator: FieldValidator): FormField {
  const [value, setValue] = useState("");
  const [error, setError] = useState<string | null>(null);
  // The latest text, so that validate() sees what was typed even before a re-render.
  const current = useRef("");
  const onChange = useCallback(
    (next: string) => {
      current.current = next;
      setValue(next);
      setError(validator(next));
    },
    [validator],
  );
  const validate = useCallback(() => {
    const message = validator(current.current);
    setError(message);
    return message === null;
  }, [validator]);
  const clear = useCallback((keepMessage = false) => {
    current.current = "";
    setValue("");
    if (!keepMessage) setError(null);
  }, []);
  return { value, error, onChange, validate, clear };
}

/** Validates every field (each shows its message); true when all are valid. */
export function validateAll(fields: readonly FormField[]): boolean {
  return fields.map((field) => field.validate()).every(Boolean);
}

/** A validator of a field that must not be empty after trimming. */
export function requiredTrimmed(message: string): FieldValidator {
  return (value) => (value.trim() === "" ? message : null);
}
