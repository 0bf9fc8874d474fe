/** The VIP packages, followed live from `vipFrames`; a tap explains that purchases go through the admin. */
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { appNavigator } from "../../../core/navigator";
import { useRoute } from "../../../core/NavigatorHost";
import type { DocumentData } from "../../../ports/documents";
import { ProfilePage, Spinner } from "../ProfilePage";
import { PackagesState } from "./PackagesState";
import "./packages.css";

/** A package's fields as the card shows them. */
export interface PackageCardText {
  frameUrl: string;
  packageId: string;
  packageName: string;
  type: string;
  validity: string;
  price: string;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

function shownOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value);
}

/** What the card of one package document shows, with the fallbacks of absent fields. */
export function packageCardText(data: DocumentData): PackageCardText {
  return {
    frameUrl: textOr(data.frameUrl, ""),
    packageId: textOr(data.packageId, "Unknown"),
    packageName: textOr(data.package_name, "Unnamed Package"),
    type: textOr(data.type, "Unknown Type"),
    validity: shownOr(data.validityDays, "N/A"),
    price: shownOr(data.price, "N/A"),
  };
}

/** The frame image in its gold box: a ring while it loads, a broken-image icon when it cannot be loaded. */
function FrameImage({ url }: { url: string }) {
  const [status, setStatus] = useState<"loading" | "loaded" | "failed">(url === "" ? "failed" : "loading");
  return (
    <div className="package-frame">
      {status !== "failed" && (
        <img src={url} alt="" hidden={status !== "loaded"} onLoad={() => setStatus("loaded")} onError={() => setStatus("failed")} />
      )}
      {status === "loading" && <div className="spinner" role="progressbar" aria-label="Loading the frame" />}
      {status === "failed" && (
        <svg width={40} height={40} viewBox="0 0 24 24" aria-label="The frame cannot be shown">
          <path
            fill="currentColor"
            d="M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2zm-3 6.42 3 3.01V19a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-6.58l3 2.99 4-4 4 4 4-3.99z"
          />
        </svg>
      )}
    </div>
  );
}

/** The purchase dialog: purchases go through the admin; "Contact" leads to help and feedback. */
function PurchaseDialog() {
  const { route, navigator } = useRoute();
  return (
    <div className="profile-dialog" data-testid="PurchaseDialog">
      <h2 className="profile-dialog-title">Purchase Package</h2>
      <p className="profile-dialog-text">To purchase this package, please contact the admin.</p>
      <div className="profile-dialog-actions">
        <button type="button" className="text-button" onClick={() => navigator.removeRoute(route)}>
          Cancel
        </button>
        <button
          type="button"
          className="text-button"
          onClick={() => {
            navigator.removeRoute(route);
            void appNavigator.open("helpAndFeedback");
          }}
        >
          Contact
        </button>
      </div>
    </div>
  );
}

function PackageCard({ data }: { data: DocumentData }) {
  const text = packageCardText(data);
  return (
    <button type="button" className="package-card profile-card-box" data-testid="package-card" onClick={() => void appNavigator.showDialog(<PurchaseDialog />)}>
      <FrameImage url={text.frameUrl} />
      <div className="package-details">
        <span className="package-name">{text.packageName}</span>
        <span className="package-id">Package ID: {text.packageId}</span>
        <span>Type: {text.type}</span>
        <span>Validity: {text.validity} days</span>
        <span>Price: {text.price}</span>
      </div>
    </button>
  );
}

/** The packages screen. */
export const PackagesScreen = observer(function PackagesScreen() {
  const [packages] = useState(() => new PackagesState());
  useEffect(() => {
    packages.follow();
    return packages.release;
  }, [packages]);
  const state = packages.view;

  return (
    <ProfilePage title="Packages" testId="PackagesScreen">
      {state.status === "waiting" && <Spinner label="Loading the packages" />}
      {state.status === "failed" && (
        <div className="profile-empty">
          <svg width={48} height={48} viewBox="0 0 24 24" aria-hidden="true">
            <path fill="var(--error)" d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z" />
          </svg>
          <p>Failed to fetch packages</p>
          <button type="button" className="outlined-button" onClick={packages.follow}>
            <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true" style={{ verticalAlign: "-3px", marginRight: 6 }}>
              <path fill="currentColor" d="M17.65 6.35A7.96 7.96 0 0 0 12 4a8 8 0 1 0 7.73 10h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z" />
            </svg>
            Retry
          </button>
        </div>
      )}
      {state.status === "shown" && state.packages.length === 0 && (
        <div className="profile-empty">
          <svg width={48} height={48} viewBox="0 0 24 24" aria-hidden="true">
            <path
              fill="currentColor"
              d="M20 6h-2.18A3 3 0 0 0 12 3.35 3 3 0 0 0 6.18 6H4a2 2 0 0 0-2 2v2a1 1 0 0 0 1 1h1v9a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-9h1a1 1 0 0 0 1-1V8a2 2 0 0 0-2-2z"
            />
          </svg>
          <p>No VIP packages available</p>
        </div>
      )}
      {state.status === "shown" && state.packages.map((item) => <PackageCard key={item.id} data={item.data} />)}
    </ProfilePage>
  );
});
