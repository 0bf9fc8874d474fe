/** The full path of Chromium (CHROMIUM_PATH, else found on PATH), or null. */
export function findChromium(): string | null;
