// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { appNavigator } from "../../../core/navigator";
import { NavigatorHost } from "../../../core/NavigatorHost";
import { notices } from "../../../core/notices";
import { registry } from "../../../core/registry";
import { setLogSink } from "../../../core/logger";
import { installPlatform, type Platform } from "../../../platform";
import { HelpAndFeedbackController } from "./HelpAndFeedbackController";
import { HelpAndFeedbackScreen } from "./HelpAndFeedbackScreen";

let add: ReturnType<typeof vi.fn>;

beforeEach(() => {
  add = vi.fn(async () => ({ id: "f1" }));
  installPlatform({ documents: { instance: () => ({ collection: () => ({ add }) }) } } as unknown as Platform);
  setLogSink({ info: () => {}, error: () => {} });
  registry.put(HelpAndFeedbackController, new HelpAndFeedbackController());
  act(() => void appNavigator.replaceAll(<HelpAndFeedbackScreen />));
  render(<NavigatorHost />);
});

afterEach(() => {
  cleanup();
  registry.reset();
  notices.clear();
  installPlatform(null);
});

const type = (id: string, value: string) => fireEvent.change(screen.getByTestId(id), { target: { value } });
const submit = () => act(async () => void fireEvent.click(screen.getByRole("button", { name: "Submit" })));
const fields = () => ["feedback-email", "feedback-phone", "feedback-message"].map((id) => (screen.getByTestId(id) as HTMLInputElement).value);

it.each([
  ["empty", ""],
  ["blank", "   "],
])("shows the three messages and writes nothing for %s fields", async (_case, text) => {
  for (const id of ["feedback-email", "feedback-phone", "feedback-message"]) type(id, text);
  await submit();
  expect(screen.getAllByRole("alert").map((alert) => alert.textContent)).toEqual([
    "Please enter your contact email",
    "Please enter your phone number",
    "Please enter Message",
  ]);
  expect(add).not.toHaveBeenCalled();
});

it.each([
  ["stored", null, "Success: Your request submitted successfully. we will get back to you soon"],
  ["refused", new Error("permission-denied"), "Failed: Something went wrong, please try again later!"],
])("trims what it sends, empties the fields when the write was %s, and tells the outcome", async (_case, failure, notice) => {
  if (failure) add.mockRejectedValueOnce(failure);
  type("feedback-email", "  word ");
  type("feedback-phone", " 0123 ");
  type("feedback-message", "  Two\n lines  ");
  await submit();
  expect(add).toHaveBeenCalledWith(expect.objectContaining({ contact_email: "word", phone_number: "0123", message: "Two\n lines" }));
  expect(fields()).toEqual(["", "", ""]);
  expect(notices.shown.map(({ title, message }) => `${title}: ${message}`)).toEqual([notice]);
  expect(registry.find(HelpAndFeedbackController).isLoading).toBe(false);
});

it("stores one record for a submission asked for twice while the first is under way", async () => {
  const controller = registry.find(HelpAndFeedbackController);
  await act(() => Promise.all([controller.submitFeedback("a@example.com", "Hi", "1"), controller.submitFeedback("a@example.com", "Hi", "1")]));
  expect(add).toHaveBeenCalledTimes(1);
  expect(notices.shown).toHaveLength(1);
});
