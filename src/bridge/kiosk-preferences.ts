/**
 * The kiosk profile's own settings, written into its Preferences file before
 * every start: Chromium keeps its password manager, autofill, translate and
 * sign-in offers and its permission prompts in the profile, and no switch
 * turns all of them off. An operator's remote cannot dismiss any of them.
 */
import fs from "node:fs";
import path from "node:path";

type Json = Record<string, unknown>;

/** 2 = block: nothing on the page may ask for these, so no prompt appears. */
const blocked = 2;

const kioskPreferences: Json = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
  signin: { allowed: false },
  browser: { check_default_browser: false },
  // A new start opens the blank page the engine then sends to the UI; no restore of old tabs.
  session: { restore_on_startup: 5 },
  profile: {
    password_manager_enabled: false,
    // Ended by a signal or a power cut, Chromium would offer to restore pages.
    exit_type: "Normal",
    exited_cleanly: true,
    default_content_setting_values: {
      notifications: blocked,
      geolocation: blocked,
      media_stream_camera: blocked,
      media_stream_mic: blocked,
      midi_sysex: blocked,
      clipboard: blocked,
    },
  },
};

function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** `base` with every value of `over` set in it, objects merged key by key. */
function merged(base: Json, over: Json): Json {
  const result: Json = { ...base };
  for (const [key, value] of Object.entries(over)) {
    const old = result[key];
    result[key] = isObject(value) && isObject(old) ? merged(old, value) : value;
  }
  return result;
}

/** Sets the kiosk's settings in the profile's Preferences, keeping what Chromium stored there. */
export function writeKioskPreferences(profileDirectory: string): void {
  const folder = path.join(profileDirectory, "Default");
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = path.join(folder, "Preferences");
  let stored: Json = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    if (isObject(parsed)) stored = parsed;
  } catch {
    // None yet, or damaged: Chromium starts from defaults and ours.
  }
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, JSON.stringify(merged(stored, kioskPreferences)), { mode: 0o600 });
  fs.renameSync(temp, file);
}
