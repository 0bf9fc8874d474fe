/**
 * What the gift move checks beside the balances: the catalogue entry that fixes the gift's cost,
 * and the global banner, which may only announce the gift its own commit pays.
 */
import { bannerSenderName, catalogueCost, giftBannerText, giftItemPath, GIFT_NOTIFICATIONS_COLLECTION } from "../../../protocol/gifts";
import { matchPath, type CommitWrite, type DocumentLookup, type RuleDocument } from "../documentRules";

const BANNER_PATTERN = `${GIFT_NOTIFICATIONS_COLLECTION}/{id}`;

/** Whether a write creates a gift banner document (deleting one is no part of a gift). */
export function createsBanner(write: CommitWrite): boolean {
  return write.after !== null && matchPath(BANNER_PATTERN, write.path) !== null;
}

/** Checks that every record names one catalogue entry whose cost is the gift's `cost`. */
export function checkCatalogueCost(records: readonly RuleDocument[], cost: number, lookup: DocumentLookup): true | string {
  const giftItemId = records[0]?.giftItemId;
  if (typeof giftItemId !== "string" || giftItemId === "") return "the gift record names no catalogue gift";
  if (records.some((record) => record.giftItemId !== giftItemId)) return "the gift records are not of one gift";
  const entry = lookup(giftItemPath(giftItemId));
  if (entry === null) return `the catalogue has no gift ${giftItemId}`;
  if (catalogueCost(entry.gift_cost) !== cost) return `the gift ${giftItemId} does not cost ${cost}`;
  return true;
}

/** What the banner must say about the gift its commit pays. */
export interface PaidGiftFacts {
  /** The paying user's uid. */
  sender: string;
  /** The sender's document before the commit. */
  senderDocument: RuleDocument;
  /** The commit's gift records, one per recipient, in any order. */
  records: readonly RuleDocument[];
  /** Diamonds per recipient. */
  cost: number;
}

/**
 * The recipient names a banner of a gift to one recipient may give: the recorded name (a record
 * says "Unknown" where the banner says "someone"), or the count of a send to members.
 */
function singleRecipientNames(record: RuleDocument): string[] {
  const recorded = record.recieverName;
  const name = recorded === "Unknown" ? ["Unknown", "someone"] : typeof recorded === "string" ? [recorded] : [];
  return [...name, "1 members"];
}

/** Checks the banner a gift's commit creates against the gift: its sender, cost, count and text. */
export function checkBanner(banner: RuleDocument, facts: PaidGiftFacts): true | string {
  const count = facts.records.length;
  if (banner.senderUid !== facts.sender) return "the banner names another sender";
  if (banner.giftCost !== facts.cost || banner.recipientCount !== count) return "the banner announces another gift";
  const senderName = bannerSenderName(facts.senderDocument.FullName);
  if (banner.senderName !== senderName) return "the banner names the sender otherwise than the sender's account";
  const recipientNames = count === 1 ? singleRecipientNames(facts.records[0]) : [`${count} members`];
  const recipientName = banner.recipientName;
  if (typeof recipientName !== "string" || !recipientNames.includes(recipientName)) return "the banner names other recipients";
  if (banner.message !== giftBannerText(senderName, facts.cost, count, recipientName)) return "the banner's text is not the gift's";
  return true;
}
