/** The frame of the pages the profile tab opens: an app bar with a back control and a title, over a scrolling body. */
import { useRef, useState, type ReactNode, type TouchEvent } from "react";
import { BackButton } from "../../core/BackButton";
import "./profilePages.css";
import { useDocumentTitle } from "../../core/documentTitle";

/** One page: its title, the app bar's trailing controls, and its content. */
export function ProfilePage({
  title,
  testId,
  actions,
  tabs,
  overlay,
  children,
}: {
  title: string;
  testId: string;
  actions?: ReactNode;
  /** A tab bar under the app bar, not scrolling with the body. */
  tabs?: ReactNode;
  /** Shown above the body, not scrolling with it (a floating button). */
  overlay?: ReactNode;
  children: ReactNode;
}) {
  useDocumentTitle(title);
  return (
    <main className="profile-page" data-testid={testId}>
      <header className="app-bar profile-page-bar">
        <BackButton className="profile-page-icon-button" />
        <h1>{title}</h1>
        {actions && <div className="profile-page-actions">{actions}</div>}
      </header>
      {tabs}
      <div className="profile-page-body">{children}</div>
      {overlay}
    </main>
  );
}

/** A centred progress ring with its accessible name. */
export function Spinner({ label, className = "" }: { label: string; className?: string }) {
  return <div className={`spinner profile-page-spinner ${className}`} role="progressbar" aria-label={label} />;
}

/** What a text field of these pages is given. */
export interface ProfileTextFieldProps {
  /** Element id and test id. */
  id: string;
  /** The floating label. */
  label: string;
  /** The text. */
  value: string;
  /** Called with each new text. */
  onChange: (value: string) => void;
  /** The validation message shown beneath, or null. */
  error?: string | null;
  /** The hint shown inside an empty field. */
  hint?: string;
  /** Lines of a multi-line field (one-line field when absent). */
  rows?: number;
  /** The keyboard to offer. */
  inputMode?: "text" | "email" | "numeric" | "tel";
  /** The longest text the field takes. */
  maxLength?: number;
  /** Called when the field loses the focus. */
  onBlur?: () => void;
}

/** A text field with a floating label and its validation message beneath. */
export function ProfileTextField({ id, label, value, onChange, error = null, hint, rows, inputMode, maxLength, onBlur }: ProfileTextFieldProps) {
  const messageId = `${id}-message`;
  const common = {
    id,
    "data-testid": id,
    value,
    maxLength,
    placeholder: hint ?? " ",
    "aria-invalid": error !== null,
    "aria-describedby": error !== null ? messageId : undefined,
    onBlur,
  };
  return (
    <div>
      <div className="text-field">
        {rows ? (
          <textarea {...common} rows={rows} onChange={(event) => onChange(event.target.value)} />
        ) : (
          <input {...common} type="text" inputMode={inputMode} onChange={(event) => onChange(event.target.value)} />
        )}
        <label htmlFor={id}>{label}</label>
      </div>
      {error !== null && (
        <div className="profile-field-error" id={messageId} role="alert">
          {error}
        </div>
      )}
    </div>
  );
}

/** How far a pull must go, in pixels, to refresh. */
const PULL_DISTANCE = 64;

/**
 * Pull to refresh on touch screens: a downward pull that starts while the page is scrolled to its
 * top runs `onRefresh`; the answer says whether a refresh runs, for its progress ring.
 */
export function usePullToRefresh(onRefresh: () => Promise<void>) {
  const [refreshing, setRefreshing] = useState(false);
  const start = useRef<number | null>(null);
  const scrolledToTop = (element: HTMLElement) => (element.closest(".profile-page-body")?.scrollTop ?? 0) <= 0;
  const handlers = {
    onTouchStart: (event: TouchEvent<HTMLElement>) => {
      start.current = scrolledToTop(event.currentTarget) ? event.touches[0].clientY : null;
    },
    onTouchEnd: (event: TouchEvent<HTMLElement>) => {
      const from = start.current;
      start.current = null;
      if (from === null || refreshing || event.changedTouches[0].clientY - from < PULL_DISTANCE) return;
      setRefreshing(true);
      void onRefresh().finally(() => setRefreshing(false));
    },
  };
  return { refreshing, handlers };
}
