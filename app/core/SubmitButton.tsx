/**
 * A form's submit button, which gives way to a progress indicator while the form's operation
 * runs, so that a second press cannot start it again.
 */
import type { ReactNode } from "react";

/** What a submit button is given. */
export interface SubmitButtonProps {
  /** The form's operation runs: the progress shows instead of the button. */
  busy: boolean;
  /** What shows while the operation runs (a labelled spinner). */
  progress: ReactNode;
  /** The button's class ("filled-button" unless given). */
  className?: string;
  /** The button's text. */
  children: ReactNode;
}

/** The submit button, or its progress while the form is busy. */
export function SubmitButton({ busy, progress, className = "filled-button", children }: SubmitButtonProps) {
  if (busy) return <>{progress}</>;
  return (
    <button type="submit" className={className}>
      {children}
    </button>
  );
}
