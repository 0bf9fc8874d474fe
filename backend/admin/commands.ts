/** The operator commands: values that are set outside the application. */
import { BUNDLED_FRAMES, type AdminCommand, type BundledFrame } from "../../protocol/admin";
import { AGENCIES_COLLECTION, VIP_PACKAGES_COLLECTION } from "../../protocol/catalogues";
import { Timestamp } from "../../protocol/documentValues";
import { ALLOWED_VERSIONS_PATH, bannedDevicePath } from "../../protocol/gates";
import { LIVE_ROOMS_COLLECTION, type LiveRoomRecord } from "../../protocol/liveRooms";
import { roomNameOf } from "../../protocol/rooms";
import { userAccountRecordPath, userDocumentPath } from "../../protocol/users";
import { HttpError } from "../context";
import type { BackendServices } from "../services";

function uidOf(services: BackendServices, who: string): string {
  const account = who.includes("@") ? services.accounts.findUserByEmail(who) : services.accounts.getUser(who);
  if (!account) throw new HttpError(404, `No account ${who}`);
  return account.uid;
}

function userPath(services: BackendServices, who: string): string {
  const path = userDocumentPath(uidOf(services, who));
  if (!services.documents.get(path)) throw new HttpError(404, `The account ${who} has no user document yet`);
  return path;
}

function addToBalance(services: BackendServices, path: string, field: "diamonds" | "AgentResellerDiamonds", amount: number): number {
  const current = services.documents.get(path)?.data[field];
  const next = (typeof current === "number" ? current : 0) + amount;
  services.documents.update(path, { [field]: next });
  return next;
}

/** What some commands need of the running back end besides its services. */
export interface AdminCommandOptions {
  /** The base of the frames the back end serves itself: its public address, or "" for paths on the page's origin. */
  publicUrl?: string;
}

function frameUrlOf(frame: string, options: AdminCommandOptions): string {
  if (!Object.hasOwn(BUNDLED_FRAMES, frame)) return frame;
  return `${(options.publicUrl ?? "").replace(/\/$/, "")}${BUNDLED_FRAMES[frame as BundledFrame]}`;
}

/** Runs one command; its answer is printed by the command line. */
export async function runAdminCommand(
  services: BackendServices,
  command: AdminCommand,
  options: AdminCommandOptions = {},
): Promise<Record<string, unknown>> {
  switch (command.command) {
    case "show-user": {
      const uid = uidOf(services, command.user);
      return { account: services.accounts.getUser(uid), document: services.documents.get(userDocumentPath(uid))?.data ?? null };
    }
    case "set-agent":
      services.documents.update(userPath(services, command.user), { isAgent: command.isAgent });
      return { isAgent: command.isAgent };
    case "credit-agent":
      return { AgentResellerDiamonds: addToBalance(services, userPath(services, command.user), "AgentResellerDiamonds", command.amount) };
    case "credit-diamonds":
      return { diamonds: addToBalance(services, userPath(services, command.user), "diamonds", command.amount) };
    case "set-vip": {
      const expiration = Timestamp.fromMillis(Date.now() + command.days * 86_400_000);
      services.documents.update(userPath(services, command.user), {
        isVip: true,
        vipPackage: command.packageId,
        vipExpiration: expiration,
      });
      return { isVip: true, vipPackage: command.packageId, vipExpiration: expiration.toDate().toISOString() };
    }
    case "clear-vip":
      services.documents.update(userPath(services, command.user), { isVip: false });
      return { isVip: false };
    case "set-flag":
      services.documents.update(userPath(services, command.user), { [command.flag]: command.value });
      // The back end's own record of the account keeps the flag where its user cannot reach it.
      services.documents.set(userAccountRecordPath(uidOf(services, command.user)), { [command.flag]: command.value }, { merge: true });
      return { [command.flag]: command.value };
    case "ban-device":
      if (command.banned) services.documents.set(bannedDevicePath(command.deviceId), { bannedAt: Timestamp.now() });
      else services.documents.delete(bannedDevicePath(command.deviceId));
      return { deviceId: command.deviceId, banned: command.banned };
    case "allowed-versions":
      services.documents.set(ALLOWED_VERSIONS_PATH, { versions: command.versions });
      return { versions: command.versions };
    case "release": {
      const packageName = command.packageName ?? `kavori-live-${command.version}.apk`;
      if (command.packageBase64 !== undefined) {
        await services.objects.putObject("releases", packageName, Buffer.from(command.packageBase64, "base64"), "application/vnd.android.package-archive");
      }
      const manifest = {
        version: command.version,
        force_update: command.forceUpdate,
        apk_url: packageName,
        ...(command.releaseNotes === undefined ? {} : { release_notes: command.releaseNotes }),
      };
      await services.objects.putObject("releases", "version.json", new TextEncoder().encode(JSON.stringify(manifest)), "application/json");
      return manifest;
    }
    case "add-agency": {
      const agency = {
        agentId: uidOf(services, command.agent),
        agencyName: command.agencyName,
        agencyId: command.agencyId,
        ...(command.agencyPhotoUrl === undefined ? {} : { agencyPhotoUrl: command.agencyPhotoUrl }),
        diamonds: command.diamonds,
      };
      services.documents.set(`${AGENCIES_COLLECTION}/${command.agencyId}`, agency);
      return agency;
    }
    case "add-room": {
      const hostUserId = uidOf(services, command.host);
      const record: Omit<LiveRoomRecord, "hostUserId"> = {
        roomName: roomNameOf(hostUserId, command.liveId),
        hostName: command.hostName,
        thumbnail: command.thumbnail,
        liveId: command.liveId,
        vipHost: command.vipHost ?? false,
        participantCount: command.participantCount,
        createdAt: command.createdAt,
      };
      await services.records
        .collection(LIVE_ROOMS_COLLECTION)
        .updateOne({ hostUserId }, { $set: record, $setOnInsert: { hostUserId } }, { upsert: true });
      return { hostUserId, ...record };
    }
    case "remove-agency": {
      const path = `${AGENCIES_COLLECTION}/${command.agencyId}`;
      if (!services.documents.get(path)) throw new HttpError(404, `No agency ${command.agencyId}`);
      services.documents.delete(path);
      return { removed: command.agencyId };
    }
    case "add-vip-package": {
      // A user's frame is the first package whose packageId matches, so one id names one document.
      const path = `${VIP_PACKAGES_COLLECTION}/${command.packageId}`;
      const clash = services.documents.query(VIP_PACKAGES_COLLECTION, { where: [["packageId", "==", command.packageId]] }).find((found) => found.path !== path);
      if (clash) throw new HttpError(409, `The package document ${clash.path} has the packageId ${command.packageId} already`);
      const vipPackage = {
        packageId: command.packageId,
        package_name: command.packageName,
        type: command.type,
        validityDays: command.validityDays,
        price: command.price,
        frameUrl: frameUrlOf(command.frame, options),
      };
      services.documents.set(path, vipPackage);
      return vipPackage;
    }
    case "check-store": {
      const report = services.documents.checkIndexes();
      if (report === null) return { ok: true, message: "The document store holds its collections in memory and keeps no index entries" };
      return { ...report };
    }
  }
}
