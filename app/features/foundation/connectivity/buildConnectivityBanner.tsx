import { observer } from "mobx-react-lite";
import type { ReactElement } from "react";
import { registry } from "../../../core/registry";
import { ConnectivityController } from "./ConnectivityController";
import "./connectivity.css";

/** The red strip shown while the device is offline; nothing while it is connected. */
export const ConnectivityBanner = observer(function ConnectivityBanner({ controller }: { controller: ConnectivityController }) {
  if (controller.isConnected) return null;
  return (
    <div className="connectivity-banner" role="status">
      No Internet Connection
    </div>
  );
});

/** The offline strip of the home page, bound to the registered `ConnectivityController`. */
export function buildConnectivityBanner(): ReactElement {
  return <ConnectivityBanner controller={registry.find(ConnectivityController)} />;
}
