/**
 * What a fresh installation needs and that nobody else writes: the server configuration record,
 * a notice, the allowed application versions and the release manifest. Existing values stay,
 * except the URLs of a configuration record this seed wrote, which follow this process's address.
 */
import type { BackendContext } from "./context";
import type { BackendServices } from "./server";

/** Marks records and documents written by the seed, so later starts may refresh them. */
export const SEEDED_MARK = "seededByInstallation";

export async function seedInstallation(context: BackendContext, services: BackendServices): Promise<void> {
  const base = context.publicUrl();
  const urls = {
    tokenServerUrl: base,
    livekitServerUrl: `${base.replace(/^http/, "ws")}/rooms`,
    debugTokenServerUrl: base,
  };
  const config = services.records.collection("config");
  const existing = await config.findOne({});
  if (!existing) await config.insertOne({ ...urls, [SEEDED_MARK]: true });
  else if (existing[SEEDED_MARK] === true) await config.updateOne({ _id: existing._id }, { $set: urls });

  const notice = services.records.collection("notice");
  if (!(await notice.findOne({}))) {
    await notice.insertOne({ notice: "Welcome to KAVORI LIVE! Go live, send gifts and meet new friends.", [SEEDED_MARK]: true });
  }

  if (!services.documents.get("allowed_versions/config")) {
    services.documents.set("allowed_versions/config", { versions: [context.settings.appVersion] });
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
}
