// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { observable } from "mobx";
import { afterEach, expect, it, vi } from "vitest";
import { appNavigator } from "../../../core/navigator";
import { NavigatorHost } from "../../../core/NavigatorHost";
import { notices } from "../../../core/notices";
import { registry } from "../../../core/registry";
import { ResellerRechargeAgentScreenWidget } from "./AgentScreen";
import { ResellerRechargeController } from "./ResellerRechargeController";
import { ResellerUserRechargeScreen } from "./ResellerUserRechargeScreen";

function fakeController() {
  return observable(
    {
      agentBalance: 40,
      target: { uid: "u", name: "Ulla", photoUrl: "", customUserId: 5, diamonds: 3 },
      isRecharging: false,
      searchAndEnterResellerRechargeUserProfile: vi.fn(async () => {}),
      rechargeUsersDiamond: vi.fn(async () => {}),
    },
    { searchAndEnterResellerRechargeUserProfile: false, rechargeUsersDiamond: false },
  );
}

afterEach(() => {
  cleanup();
  registry.reset();
  notices.clear();
});

const field = (id: string) => screen.getByTestId(id) as HTMLInputElement;

it.each<[string, string | null, string | null]>([
  ["", null, "Please enter useID"],
  ["   ", "", null],
  [" 500123 ", "500123", null],
])("searches for %j as %j", async (typed, searched, message) => {
  const controller = fakeController();
  render(<ResellerRechargeAgentScreenWidget controller={controller as unknown as ResellerRechargeController} />);
  expect(screen.getByTestId("agent-balance").textContent).toBe("Your Current Agent Balance: 💎 40");
  fireEvent.change(field("agent-search-id"), { target: { value: typed } });
  await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Search" })));
  if (searched === null) expect(controller.searchAndEnterResellerRechargeUserProfile).not.toHaveBeenCalled();
  else expect(controller.searchAndEnterResellerRechargeUserProfile).toHaveBeenCalledWith(searched);
  expect(screen.queryByRole("alert")?.textContent ?? null).toBe(message);
  if (searched !== null) expect(field("agent-search-id").value).toBe("");
});

it.each<[string, number | null, string | null, string[]]>([
  ["", null, "Enter Recharge Amount", []],
  ["   ", null, null, ["Error: Invalid recharge amount"]],
  ["abc", null, null, ["Error: Invalid recharge amount"]],
  [" 150 ", 150, null, []],
  ["-4", -4, null, []],
])("recharges %j as %j", async (typed, amount, message, shown) => {
  const controller = registry.put(ResellerRechargeController, fakeController() as unknown as ResellerRechargeController);
  act(() => void appNavigator.replaceAll(<ResellerUserRechargeScreen />));
  render(<NavigatorHost />);
  expect(screen.getByTestId("recharge-user-balance").textContent).toBe("Balance: 💎 3");
  fireEvent.change(field("recharge-amount"), { target: { value: typed } });
  await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Recharge" })));
  if (amount === null) expect(controller.rechargeUsersDiamond).not.toHaveBeenCalled();
  else expect(controller.rechargeUsersDiamond).toHaveBeenCalledWith(amount);
  expect(screen.queryByRole("alert")?.textContent ?? null).toBe(message);
  expect(notices.shown.map(({ title, message: text }) => `${title}: ${text}`)).toEqual(shown);
  if (typed !== "") expect(field("recharge-amount").value).toBe("");
});
