/**
 * The texts of a gift send: the notice for a failed send, the banner line, the chat line and the
 * recipient name shown in a sheet's header. Pure functions.
 */

/** The notice text for a send that failed with this message; the first matching row decides. */
export function giftFailureNotice(message: string): string {
  if (message.includes("Insufficient")) return "Not enough diamonds to send the gift.";
  if (message.includes("not found")) return "User not found.";
  if (message === "Account restricted from sending gifts." || message.includes("locked")) return "Your account is restricted from sending gifts.";
  if (message.includes("No valid recipients")) return "No valid recipients selected.";
  return "Failed to send gift.";
}

export { giftBannerText } from "../../../protocol/gifts";

/** The recipients' names as the chat line lists them: "A", "A and B", "A, B, and C". */
export function joinRecipientNames(names: readonly string[]): string {
  if (names.length <= 1) return names[0] ?? "";
  if (names.length === 2) return `${names[0]} and ${names[1]}`;
  return `${names.slice(0, -1).join(", ")}, and ${names[names.length - 1]}`;
}

/** The chat line of a send. */
export function giftChatText(cost: number, recipients: string): string {
  return `Sent ${cost} diamonds to ${recipients}`;
}

/** A name for a sheet's header: the first 10 characters and "..." when it is longer. */
export function shortRecipientName(name: string): string {
  const characters = [...name];
  return characters.length > 10 ? `${characters.slice(0, 10).join("")}...` : name;
}
