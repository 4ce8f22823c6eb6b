/**
 * What the settings, messages and information screens show, and their
 * display rules. No Node imports here: the UI bundles this file.
 */
import type { TypeMess } from "../../message.js";

export type RotationMember = "left" | "standard" | "right" | "upend";

/** The segments of the rotation chooser, left to right, with the stored quarter turns. */
export const rotationSegments: readonly { member: RotationMember; label: string; value: -1 | 0 | 1 | 2 }[] = [
  { member: "left", label: "Влево 90°", value: -1 },
  { member: "standard", label: "Стандартный", value: 0 },
  { member: "upend", label: "180°", value: 2 },
  { member: "right", label: "Вправо 90°", value: 1 },
];

/** The stored value read back: anything the program does not write (3, absent) is standard. */
export function rotationFromStored(value: number | undefined): RotationMember {
  if (value === 2) return "upend";
  if (value === 1) return "right";
  if (value === -1) return "left";
  return "standard";
}

/** Free space as the chooser prints it: above 999 MB in GB as the shortest real ("5.0 GB", "1.234 GB"). */
export function freeSpaceText(megabytes: number): string {
  if (megabytes > 999) {
    const gigabytes = megabytes / 1000;
    return `${Number.isInteger(gigabytes) ? gigabytes.toFixed(1) : String(gigabytes)} GB`;
  }
  return `${megabytes} MB`;
}

/** The media folder path as the chooser shows it, with every "/" as "\". */
export function displayPath(folder: string): string {
  return folder.replaceAll("/", "\\");
}

export function moveFraction(filesMoved: number, filesTotal: number): number {
  return filesTotal === 0 ? 0 : filesMoved / filesTotal;
}

export function moveProgressText(filesMoved: number, filesTotal: number): string {
  return `${filesMoved} из ${filesTotal}`;
}

export interface SettingsView {
  rotationVideo: number;
  mediaDirectory: string;
  freeSpaceSizeMB: number;
  isMoving: boolean;
  filesMoved: number;
  filesTotal: number;
  /** The account holder is busy (a move runs). */
  setLoading: boolean;
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** A message time read as UTC: "2024.03.07   09:05:02" (three blanks). */
export function printDateTime(timeMs: number): string {
  const d = new Date(timeMs);
  const date = `${d.getUTCFullYear()}.${two(d.getUTCMonth() + 1)}.${two(d.getUTCDate())}`;
  return `${date}   ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

export interface MessageRow {
  text: string;
  type: TypeMess;
  timeMs: number;
}

/** The feed, newest last as the engine keeps it; versioned so an unchanged feed is not sent again. */
export interface MessagesView {
  version: number;
  messages: MessageRow[];
}

/** Newest first, as the messages screen lists them. */
export function newestFirst<T>(messages: readonly T[]): T[] {
  return [...messages].reverse();
}

const makerName = "orvinta";

export function makerLine(year: number): string {
  return `${makerName}, ${year}.`;
}

export interface InfoView {
  appVersion: string;
  /** The year of the device clock. */
  year: number;
}

export interface UpdateNoticeView {
  available: boolean;
  updating: boolean;
  progress: number;
}

export const updateTexts = {
  offer: "Доступно обновление. Установить?",
  loading: "Загрузка",
} as const;

/** The no-space dialog, while the engine has it open. */
export interface NoSpacePart {
  open: boolean;
  title: string;
  text: string;
  button: string;
}
