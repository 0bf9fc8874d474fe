/**
 * Opening the gift sheets: the audience sheet (its "Send" goes to the host) and the member sheet
 * (its "Send" goes to one chosen member). Each returns when the sheet closes.
 */
import { appNavigator, to, type Navigator } from "../../../core/navigator";
import { platform } from "../../../platform";
import { GiftSheetOpening, type GiftSheetRoom } from "./GiftSheetOpening";

/** Shows the sheet of an opening; settles when it closes. Nothing opens without a signed-in user. */
async function showGiftSheet(make: (senderId: string) => GiftSheetOpening, navigator: Navigator): Promise<void> {
  const senderId = platform().accounts.currentUser?.uid;
  if (!senderId) return;
  const opening = make(senderId);
  try {
    await navigator.showBottomSheet(to("giftSheet", { opening }));
  } finally {
    opening.close();
  }
}

/** The audience sheet, from the control bar's gift button: "Send" goes to the host. */
export function buildAudienceGiftShowModalBottomSheet(
  room: GiftSheetRoom & { hostName: string; thumbnail: string },
  navigator: Navigator = appNavigator,
): Promise<void> {
  return showGiftSheet((senderId) => new GiftSheetOpening(senderId, { kind: "host", hostName: room.hostName, thumbnail: room.thumbnail }, room), navigator);
}

/** The member sheet, from a participant's tile or the user sheet's "Send Gift": "Send" goes to that member. */
export function buildMemberGiftShowModalBottomSheet(
  room: GiftSheetRoom & { memberId: string; memberName: string; memberPhotoUrl: string },
  navigator: Navigator = appNavigator,
): Promise<void> {
  return showGiftSheet(
    (senderId) => new GiftSheetOpening(senderId, { kind: "member", memberId: room.memberId, memberName: room.memberName, memberPhotoUrl: room.memberPhotoUrl }, room),
    navigator,
  );
}
