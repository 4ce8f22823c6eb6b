/**
 * The settings, messages and information screens' views of the account state
 * holder, and the update notice of the menu and the login card.
 */
import type { Message, InfoView, MessagesView, SettingsView, UpdateNoticeView } from "../../protocol/index.js";

interface SettingsSource {
  readonly rotationVideo: number;
  readonly setLoading: boolean;
  readonly directories: { readonly mediaDirectory: string; readonly isMoving: boolean; readonly filesMoved: number; readonly filesTotal: number };
  readonly diskSpaceApp: { readonly freeSpaceSizeMB: number };
}

/**
 * @param measuredFreeMB the free space the settings screen had measured for
 * it; the free-space service measures only while space checking is on.
 */
export function settingsView(auth: SettingsSource, measuredFreeMB?: number): SettingsView {
  const { directories } = auth;
  return {
    rotationVideo: auth.rotationVideo,
    mediaDirectory: directories.mediaDirectory,
    freeSpaceSizeMB: measuredFreeMB ?? auth.diskSpaceApp.freeSpaceSizeMB,
    isMoving: directories.isMoving,
    filesMoved: directories.filesMoved,
    filesTotal: directories.filesTotal,
    setLoading: auth.setLoading,
  };
}

export function infoView(appVersion: string, deviceNowMs: number): InfoView {
  return { appVersion, year: new Date(deviceNowMs).getFullYear() };
}

export function updateNoticeView(update: { readonly updateAvailable: boolean; readonly updating: boolean; readonly progress: number }): UpdateNoticeView {
  return { available: update.updateAvailable, updating: update.updating, progress: Math.round(update.progress * 1000) / 1000 };
}

/**
 * The feed, versioned. The feed changes in three ways: a new message, a repeat
 * that only refreshes the last message's time, and the daily clear (a new list).
 */
export class MessagesViews {
  private view: MessagesView = { version: 0, messages: [] };
  private seenList: readonly Message[] | undefined;
  private seenKey = "";

  constructor(private readonly feed: { readonly messages: readonly Message[] }) {}

  messages(): MessagesView {
    const list = this.feed.messages;
    const last = list.at(-1);
    const key = `${list.length}|${last?.timeMs ?? ""}|${last?.type ?? ""}|${last?.text ?? ""}|${list[0]?.timeMs ?? ""}`;
    if (list !== this.seenList || key !== this.seenKey) {
      this.seenList = list;
      this.seenKey = key;
      this.view = { version: this.view.version + 1, messages: list.map(({ text, type, timeMs }) => ({ text, type, timeMs })) };
    }
    return this.view;
  }
}
