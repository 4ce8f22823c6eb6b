/**
 * The engine's side of the dialogs a page shows for it (the access dialog):
 * each request waits for the page's answer; with no page connected, or when the
 * last page goes, it gets the safe answer (access refused) at once.
 */
import { ChangeNotifier, Emitter } from "../base/index.js";
import type { OperatorUi } from "./operator-ui.js";
import type { EngineDialog } from "../protocol/index.js";

interface Pending {
  dialog: EngineDialog;
  resolve(answer: boolean): void;
}

export class EngineDialogs extends ChangeNotifier implements OperatorUi {
  private nextId = 1;
  private readonly pendingDialogs: Pending[] = [];
  private pages = 0;
  private readonly sideMenu = new Emitter<void>();
  /** Fires when the engine asks the pages to open the side menu. */
  readonly onOpenSideMenu = this.sideMenu.event;

  get connected(): boolean {
    return this.pages > 0;
  }

  get pending(): EngineDialog[] {
    return this.pendingDialogs.map((entry) => entry.dialog);
  }

  /** The bridge tells how many signed-in pages there are now. */
  setPageCount(count: number): void {
    this.pages = count;
    if (count === 0) this.refuseAll();
  }

  requestAccessDialog(): Promise<boolean> {
    if (!this.connected) return Promise.resolve(false);
    return new Promise((resolve) => {
      this.pendingDialogs.push({ dialog: { id: this.nextId++, kind: "access" }, resolve });
      this.notifyListeners();
    });
  }

  openSideMenu(): void {
    this.sideMenu.fire();
  }

  /** Closes a dialog with the given answer; false when it was not open (answered already, or never asked). */
  answer(dialogId: number, granted: boolean): boolean {
    const index = this.pendingDialogs.findIndex((entry) => entry.dialog.id === dialogId);
    if (index < 0) return false;
    const [entry] = this.pendingDialogs.splice(index, 1);
    entry!.resolve(granted);
    this.notifyListeners();
    return true;
  }

  isOpen(dialogId: number): boolean {
    return this.pendingDialogs.some((entry) => entry.dialog.id === dialogId);
  }

  private refuseAll(): void {
    if (this.pendingDialogs.length === 0) return;
    for (const entry of this.pendingDialogs.splice(0)) entry.resolve(false);
    this.notifyListeners();
  }

  dispose(): void {
    this.refuseAll();
    this.sideMenu.dispose();
  }
}
