/** The recharge screen of the user the agent found: photo, name, balance, the amount field and "Recharge". */
import { observer } from "mobx-react-lite";
import { useState, type FormEvent } from "react";
import { notices } from "../../../core/notices";
import { registry } from "../../../core/registry";
import { SubmitButton } from "../../../core/SubmitButton";
import { ProfilePage, ProfileTextField, Spinner } from "../ProfilePage";
import { parseRechargeAmount, ResellerRechargeController } from "./ResellerRechargeController";
import "./agent.css";

/** The found user's recharge screen. */
export const ResellerUserRechargeScreen = observer(function ResellerUserRechargeScreen() {
  const controller = registry.find(ResellerRechargeController);
  const target = controller.target;
  const [amountText, setAmountText] = useState("");
  const [error, setError] = useState<string | null>(null);

  const onClickRechargeButton = async (event: FormEvent) => {
    event.preventDefault();
    if (amountText === "") {
      setError("Enter Recharge Amount");
      return;
    }
    setError(null);
    const amount = parseRechargeAmount(amountText.trim());
    setAmountText("");
    if (amount === null) {
      notices.error("Error", "Invalid recharge amount");
      return;
    }
    await controller.rechargeUsersDiamond(amount);
  };

  return (
    <ProfilePage title="Recharge" testId="ResellerUserRechargeScreen">
      <form className="profile-form" onSubmit={(event) => void onClickRechargeButton(event)} noValidate>
        <div className="recharge-user profile-card-box">
          {target?.photoUrl ? <img className="recharge-user-photo" src={target.photoUrl} alt="" /> : <div className="recharge-user-photo" />}
          <div className="recharge-user-name" data-testid="recharge-user-name">
            {target?.name ?? ""}
          </div>
          <div data-testid="recharge-user-balance">Balance: 💎 {target?.diamonds ?? 0}</div>
          <hr className="recharge-divider" />
        </div>
        <ProfileTextField
          id="recharge-amount"
          label="Enter Recharge Amount"
          value={amountText}
          inputMode="numeric"
          error={error}
          onChange={(value) => {
            setAmountText(value);
            if (value !== "") setError(null);
          }}
        />
        <SubmitButton busy={controller.isRecharging} progress={<Spinner label="Recharging" />}>
          Recharge
        </SubmitButton>
      </form>
    </ProfilePage>
  );
});
