/** The parts the room's sheets share: avatars, tabs, empty states, round icon buttons, and failure notices. */
import { useState, type ReactNode } from "react";
import { logError } from "../../../core/logger";
import { notices } from "../../../core/notices";
import { tabProps } from "../../../core/tabList";
import { palette } from "../../../core/theme";
import { initialOf } from "../displayText";
import { PanelIcon, type PanelIconName } from "../icons";
import "./sheets.css";

/** A round avatar of `radius`: the photo, or the name's initial (`fallback`, "U" unless given, without a name); `plain` draws a tinted circle instead of the initial. */
export function SheetAvatar({ photoUrl, name, radius, plain = false, fallback = "U" }: { photoUrl: string; name: string; radius: number; plain?: boolean; fallback?: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  const size = radius * 2;
  if (photoUrl !== "" && failed !== photoUrl) {
    return <img className="sheet-avatar" src={photoUrl} alt="" width={size} height={size} style={{ width: size, height: size }} onError={() => setFailed(photoUrl)} />;
  }
  return (
    <span className="sheet-avatar sheet-avatar-initial" style={{ width: size, height: size, fontSize: radius * 0.9 }} aria-hidden="true">
      {plain ? "" : initialOf(name, fallback)}
    </span>
  );
}

/** Two or more tabs over their views; the first is selected at first. */
export function SheetTabs({ tabs, height }: { tabs: Array<{ label: string; view: () => ReactNode }>; height?: number }) {
  const [selected, setSelected] = useState(0);
  return (
    <>
      <div className="sheet-tabs" role="tablist">
        {tabs.map((tab, index) => (
          <button key={tab.label} type="button" {...tabProps(index, selected, tabs.length)} className="sheet-tab" onClick={() => setSelected(index)}>
            {tab.label}
          </button>
        ))}
      </div>
      <div className="sheet-tab-view" role="tabpanel" style={height === undefined ? undefined : { height }}>
        {tabs[selected].view()}
      </div>
    </>
  );
}

/** An icon over a grey text, centred. */
export function EmptyState({ icon, text, iconSize = 48, textSize = 16 }: { icon: PanelIconName; text: string; iconSize?: number; textSize?: number }) {
  return (
    <div className="sheet-empty">
      <PanelIcon name={icon} size={iconSize} color="#9E9E9E" />
      <div style={{ fontSize: textSize }}>{text}</div>
    </div>
  );
}

/** A small round icon button with a tooltip. */
export function IconButton({ icon, label, onClick, color = "#FFFFFF", background = "rgba(255, 255, 255, 0.12)", size = 20, disabled }: {
  icon: PanelIconName;
  label: string;
  onClick: () => void;
  color?: string;
  background?: string;
  size?: number;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      className="sheet-icon-button"
      title={label}
      aria-label={label}
      style={{ background, padding: size * 0.35 }}
      disabled={disabled}
      onClick={(event) => {
        event.stopPropagation();
        onClick();
      }}
    >
      <PanelIcon name={icon} size={size} color={color} />
    </button>
  );
}

/**
 * A row of a sheet's list: what it shows (photo, name, level) is one button that opens the row's
 * user, and the row's own controls stand beside that button, never inside it, so that each
 * control is reached and activated on its own.
 */
export function SheetRow({ onOpen, controls, children, className = "sheet-row", ...data }: {
  onOpen: () => void;
  controls?: ReactNode;
  children: ReactNode;
  className?: string;
  "data-testid": string;
  "data-identity"?: string;
}) {
  return (
    <div className={className} {...data}>
      <button type="button" className="sheet-row-open" onClick={onOpen}>
        {children}
      </button>
      {controls}
    </div>
  );
}

/** A sheet's drag handle. */
export function DragHandle() {
  return <div className="sheet-handle" />;
}

/** Runs a room operation from a tap; its failure is logged and shown as a red notice with the operation's own words. */
export async function runReported(operation: () => Promise<void>): Promise<boolean> {
  try {
    await operation();
    return true;
  } catch (error) {
    logError("Room operation failed: ", error);
    notices.bottom(error instanceof Error ? error.message : String(error), palette.error);
    return false;
  }
}

/** Runs a role change that answers whether the server accepted it; a refusal or failure is shown as a red notice. */
export async function runRoleChange(change: () => Promise<boolean>, refusal: string): Promise<boolean> {
  try {
    if (await change()) return true;
    notices.bottom(refusal, palette.error);
  } catch (error) {
    logError("Role change failed: ", error);
    notices.bottom(error instanceof Error ? error.message : String(error), palette.error);
  }
  return false;
}
