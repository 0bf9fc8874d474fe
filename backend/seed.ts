/**
 * What a fresh installation needs and that nobody else writes: the server configuration record,
 * a notice, the allowed application versions, the release manifest, the VIP packages and the gift
 * catalogue. Existing values stay, except the addresses in what this seed wrote (the configuration
 * record's URLs, the frame images of its VIP packages and the files of its gifts), which follow
 * this process's address.
 */
import { BUNDLED_FRAMES, type BundledFrame } from "../protocol/admin";
import { VIP_PACKAGES_COLLECTION } from "../protocol/catalogues";
import { Timestamp } from "../protocol/documentValues";
import { ALLOWED_VERSIONS_PATH } from "../protocol/gates";
import { CONFIG_COLLECTION, NOTICE_COLLECTION } from "../protocol/publicRecords";
import { GIFT_ITEMS_COLLECTION, giftItemPath } from "../protocol/gifts";
import type { BackendContext } from "./context";
import { SEEDED_GIFTS, seededGiftAnimationPath, seededGiftImagePath } from "./giftCatalogue";
import type { BackendServices } from "./services";

/** Marks records and documents written by the seed, so later starts may refresh them. */
export const SEEDED_MARK = "seededByInstallation";

/** A VIP package of a fresh installation, with the bundled frame it wears. */
export interface SeededVipPackage {
  /** The package's id, also its document id in `vipFrames`. */
  packageId: string;
  /** Display name. */
  package_name: string;
  /** Package type shown in the package list. */
  type: string;
  /** Validity in days. */
  validityDays: number;
  /** Price, shown as stored. */
  price: number;
  /** The bundled frame image. */
  frame: BundledFrame;
}

/** The VIP packages a fresh installation offers. */
export const SEEDED_VIP_PACKAGES: readonly SeededVipPackage[] = [
  { packageId: "rose", package_name: "Rose Blossom", type: "Weekly", validityDays: 7, price: 800, frame: "rose" },
  { packageId: "gold", package_name: "Gold Crown", type: "Monthly", validityDays: 30, price: 3000, frame: "gold" },
  { packageId: "sapphire", package_name: "Sapphire Wings", type: "Quarterly", validityDays: 90, price: 7500, frame: "sapphire" },
];

/**
 * Seeds the VIP packages into an empty `vipFrames` (a catalogue an operator has changed is left as
 * it is), and points the frames of the packages seeded earlier at this process's address.
 */
function seedVipPackages(base: string, services: BackendServices): void {
  const frameUrl = (frame: BundledFrame) => `${base}${BUNDLED_FRAMES[frame]}`;
  if (services.documents.query(VIP_PACKAGES_COLLECTION, { limit: 1 }).length === 0) {
    for (const { frame, ...vipPackage } of SEEDED_VIP_PACKAGES) {
      services.documents.set(`${VIP_PACKAGES_COLLECTION}/${vipPackage.packageId}`, { ...vipPackage, frameUrl: frameUrl(frame), [SEEDED_MARK]: true });
    }
    return;
  }
  for (const seeded of services.documents.query(VIP_PACKAGES_COLLECTION, { where: [[SEEDED_MARK, "==", true]] })) {
    const known = SEEDED_VIP_PACKAGES.find((vipPackage) => vipPackage.packageId === seeded.data.packageId);
    if (known && seeded.data.frameUrl !== frameUrl(known.frame)) services.documents.update(seeded.path, { frameUrl: frameUrl(known.frame) });
  }
}

/**
 * Seeds the gift catalogue into an empty catalogue collection (a catalogue an operator has changed is left
 * as it is), and points the files of the gifts seeded earlier at the stored URL base.
 */
function seedGiftCatalogue(base: string, services: BackendServices): void {
  const urls = (gift: (typeof SEEDED_GIFTS)[number]) => {
    const animation = seededGiftAnimationPath(gift);
    return { gift_image: `${base}${seededGiftImagePath(gift)}`, giftVideoUrl: animation === "" ? "" : `${base}${animation}` };
  };
  if (services.documents.query(GIFT_ITEMS_COLLECTION, { limit: 1 }).length === 0) {
    for (const gift of SEEDED_GIFTS) {
      services.documents.set(giftItemPath(gift.id), { ...urls(gift), gift_cost: gift.cost, gift_name: gift.name, created_at: Timestamp.now(), [SEEDED_MARK]: true });
    }
    return;
  }
  for (const seeded of services.documents.query(GIFT_ITEMS_COLLECTION, { where: [[SEEDED_MARK, "==", true]] })) {
    const known = SEEDED_GIFTS.find((gift) => gift.id === seeded.id);
    if (!known) continue;
    const expected = urls(known);
    if (seeded.data.gift_image !== expected.gift_image || seeded.data.giftVideoUrl !== expected.giftVideoUrl) services.documents.update(seeded.path, expected);
  }
}

export async function seedInstallation(context: BackendContext, services: BackendServices): Promise<void> {
  // Every device reads these: without a configured public address they are paths on the page's origin.
  const base = context.storedUrlBase();
  const urls = {
    tokenServerUrl: base || "/",
    livekitServerUrl: context.settings.mediaServer?.url ?? `${base.replace(/^http/, "ws")}/rooms`,
    debugTokenServerUrl: base || "/",
  };
  const config = services.records.collection(CONFIG_COLLECTION);
  const existing = await config.findOne({});
  if (!existing) await config.insertOne({ ...urls, [SEEDED_MARK]: true });
  else if (existing[SEEDED_MARK] === true) await config.updateOne({ _id: existing._id }, { $set: urls });

  const notice = services.records.collection(NOTICE_COLLECTION);
  if (!(await notice.findOne({}))) {
    await notice.insertOne({ notice: "Welcome to KAVORI LIVE! Go live, send gifts and meet new friends.", [SEEDED_MARK]: true });
  }

  if (!services.documents.get(ALLOWED_VERSIONS_PATH)) {
    services.documents.set(ALLOWED_VERSIONS_PATH, { versions: [context.settings.appVersion] });
  }

  if (!(await services.objects.getObject("releases", "version.json"))) {
    const manifest = {
      version: context.settings.appVersion,
      force_update: false,
      apk_url: `kavori-live-${context.settings.appVersion}.apk`,
      release_notes: "The first release of KAVORI LIVE.",
    };
    await services.objects.putObject("releases", "version.json", new TextEncoder().encode(JSON.stringify(manifest)), "application/json");
  }

  seedVipPackages(base, services);
  seedGiftCatalogue(context.storedUrlBase(), services);
}
