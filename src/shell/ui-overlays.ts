/**
 * Which dialogs and side menus the connected UI pages have open. The video
 * stage hides its windows while anything is open over the video screen; a page
 * that disconnects counts as having closed everything it had open.
 */
import { ChangeNotifier } from "../base/index.js";

export class UiOverlays extends ChangeNotifier {
  private readonly openByPage = new Map<string, Set<string>>();

  get anyOpen(): boolean {
    return this.openByPage.size > 0;
  }

  /** A page opened or closed one overlay (a dialog id, "menu", ...). */
  setOpen(pageId: string, overlay: string, open: boolean): void {
    const before = this.anyOpen;
    const overlays = this.openByPage.get(pageId) ?? new Set<string>();
    if (open) overlays.add(overlay);
    else overlays.delete(overlay);
    if (overlays.size > 0) this.openByPage.set(pageId, overlays);
    else this.openByPage.delete(pageId);
    if (before !== this.anyOpen) this.notifyListeners();
  }

  pageGone(pageId: string): void {
    if (!this.openByPage.delete(pageId)) return;
    if (!this.anyOpen) this.notifyListeners();
  }
}
