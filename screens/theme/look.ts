import { settingsStore } from "../app/settings-store.ts";

/** The settings record, kept on this device only under "sondrel-settings". */
export interface Settings {
  theme: "system" | "light" | "dark";
  text: "small" | "normal" | "large" | "larger";
  speaker: boolean;
  boost: 1 | 2 | 3;
  autoUpdate: boolean;
  /** Tell people when their messages were read here, and see when yours were. */
  readReceipts: boolean;
  /** Tell people when you write to them, and see when they write to you. */
  typing: boolean;
  [other: string]: unknown;
}

/** Where the settings record is kept in the settings store. */
export const SETTINGS_KEY = "sondrel-settings";
/** Every setting as it is until the person changes it. */
export const DEFAULTS: Settings = {
  theme: "system",
  text: "normal",
  speaker: false,
  boost: 2,
  autoUpdate: true,
  readReceipts: true,
  typing: true,
};

/** The defaults, overlaid by whatever the stored record has; other fields are kept and written back. */
export function readSettings(): Settings {
  const raw = settingsStore.get(SETTINGS_KEY);
  if (!raw) return { ...DEFAULTS };
  try {
    const v: unknown = JSON.parse(raw);
    return typeof v === "object" && v !== null && !Array.isArray(v)
      ? { ...DEFAULTS, ...(v as object) }
      : { ...DEFAULTS };
  } catch {
    return { ...DEFAULTS };
  }
}

/** Writes the whole record and applies the look again. */
export function writeSettings(s: Settings): void {
  settingsStore.set(SETTINGS_KEY, JSON.stringify(s));
  applyLook(s);
}

/** Sets the look on the page: "light" or "dark" as chosen (else the device's), and the text size. */
export function applyLook(s: Settings = readSettings()): void {
  const root = document.documentElement;
  if (s.theme === "light" || s.theme === "dark") root.dataset.theme = s.theme;
  else delete root.dataset.theme;
  if (s.text === "small" || s.text === "large" || s.text === "larger") root.dataset.text = s.text;
  else delete root.dataset.text;
}
