import type { Preferences } from "./preferences.js";

/** The operator's server address, taken from the preference `customAddress` at start. */
export const customAddress: { value: string | undefined } = { value: undefined };

/** Takes over `customAddress` when it is stored, even when empty (the REST client treats empty as none). */
export function initCustomAddress(preferences: Preferences): void {
  const stored = preferences.getString("customAddress");
  if (stored !== undefined) customAddress.value = stored;
}
