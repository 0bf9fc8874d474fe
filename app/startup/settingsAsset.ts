/** The settings asset: text lines of KEY=value, loaded once at start-up. */

/** Parses the asset; a missing or empty asset fails. Blank lines and "#" comments are skipped. */
export function parseSettingsAsset(text: string | undefined): Map<string, string> {
  if (text === undefined || text.trim() === "") throw new Error("The settings asset is missing or empty");
  const values = new Map<string, string>();
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    const equals = line.indexOf("=");
    if (equals <= 0) throw new Error(`Malformed settings line: ${line.slice(0, 40)}`);
    values.set(line.slice(0, equals).trim(), line.slice(equals + 1).trim());
  }
  if (values.size === 0) throw new Error("The settings asset is missing or empty");
  return values;
}

/** Reads a required key; a missing key fails (its value is never shown). */
export function requireSetting(values: Map<string, string>, key: string): string {
  const value = values.get(key);
  if (value === undefined || value === "") throw new Error(`The setting ${key} is missing`);
  return value;
}
