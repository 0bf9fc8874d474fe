// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, it } from "vitest";
import { appNavigator } from "../../../core/navigator";
import { NavigatorHost } from "../../../core/NavigatorHost";
import { setLogSink } from "../../../core/logger";
import { registry } from "../../../core/registry";
import { defineDestinations } from "../../../destinations";
import { installPlatform, type Platform } from "../../../platform";
import type { DocumentData, QuerySnapshot } from "../../../ports/documents";
import { HelpAndFeedbackController } from "../help/HelpAndFeedbackController";
import { packageCardText, PackagesScreen } from "./PackagesScreen";

defineDestinations();

/** The live query of the packages, answered by the test. */
let listeners: Array<{ next: (snapshot: QuerySnapshot) => void; error: (error: Error) => void; closed: boolean }>;

function answer(packages: Record<string, DocumentData>): void {
  const docs = Object.entries(packages).map(([id, data]) => ({ id, data: () => data }));
  for (const listener of listeners.filter((each) => !each.closed)) listener.next({ docs, size: docs.length, empty: docs.length === 0 } as unknown as QuerySnapshot);
}

beforeEach(() => {
  listeners = [];
  const collection = {
    onSnapshot: (next: (snapshot: QuerySnapshot) => void, error: (error: Error) => void) => {
      const listener = { next, error, closed: false };
      listeners.push(listener);
      return () => void (listener.closed = true);
    },
  };
  installPlatform({ documents: { instance: () => ({ collection: () => collection }) } } as unknown as Platform);
  setLogSink({ info: () => {}, error: () => {} });
  registry.put(HelpAndFeedbackController, new HelpAndFeedbackController());
  act(() => void appNavigator.replaceAll(<PackagesScreen />));
  render(<NavigatorHost />);
});

afterEach(() => {
  cleanup();
  registry.reset();
  installPlatform(null);
});

it.each<[Record<string, unknown>, Partial<ReturnType<typeof packageCardText>>]>([
  [{}, { frameUrl: "", packageId: "Unknown", packageName: "Unnamed Package", type: "Unknown Type", validity: "N/A", price: "N/A" }],
  [{ price: 4.99, validityDays: 30 }, { price: "4.99", validity: "30" }],
  [{ price: "Ask us", validityDays: null }, { price: "Ask us", validity: "N/A" }],
])("shows the package %j as %j", (data, shown) => {
  expect(packageCardText(data)).toMatchObject(shown);
});

it("follows the collection live and leads from a package to help and feedback", async () => {
  expect(screen.getByRole("progressbar", { name: "Loading the packages" })).toBeTruthy();
  act(() => answer({}));
  expect(screen.getByText("No VIP packages available")).toBeTruthy();
  act(() => answer({ a: { package_name: "Amber", validityDays: 7 }, b: { package_name: "Blue" } }));
  expect(screen.getAllByTestId("package-card").map((card) => card.querySelector(".package-name")?.textContent)).toEqual(["Amber", "Blue"]);
  expect(screen.getAllByTestId("package-card")[1].textContent).toContain("Validity: N/A days");
  act(() => answer({ b: { package_name: "Blue" } }));
  expect(screen.getAllByTestId("package-card")).toHaveLength(1);

  act(() => void fireEvent.click(screen.getByTestId("package-card")));
  expect(screen.getByText("To purchase this package, please contact the admin.")).toBeTruthy();
  act(() => void fireEvent.click(screen.getByRole("button", { name: "Contact" })));
  expect(screen.queryByTestId("PurchaseDialog")).toBeNull();
  expect(await screen.findByTestId("HelpAndFeedbackScreen", {}, { timeout: 10_000 })).toBeTruthy();
});

it("offers a retry after a failed query, which follows the collection again", () => {
  act(() => listeners[0].error(new Error("unavailable")));
  expect(screen.getByText("Failed to fetch packages")).toBeTruthy();
  act(() => void fireEvent.click(screen.getByRole("button", { name: "Retry" })));
  expect(listeners).toHaveLength(2);
  act(() => answer({ c: { package_name: "Coral" } }));
  expect(screen.getByText("Coral")).toBeTruthy();
});
