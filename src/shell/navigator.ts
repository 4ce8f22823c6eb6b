/**
 * The screen stack of the operator UI, kept in the engine so that playback can
 * ask "is another screen above the player screen?" with no browser connected.
 * The UI renders the top route and asks the engine to push and pop.
 */
import { ChangeNotifier, Emitter } from "../base/index.js";
import type { Route } from "../protocol/index.js";


export class Navigator extends ChangeNotifier {
  private screens: Route[] = ["/"];
  private readonly removed = new Emitter<Route>();
  /** Fires once for every screen taken off the stack (pop or replace), top first. */
  readonly onRemoved = this.removed.event;

  get stack(): readonly Route[] {
    return this.screens;
  }

  get top(): Route {
    return this.screens[this.screens.length - 1]!;
  }

  /** Another screen lies above the bottom one. */
  get canGoBack(): boolean {
    return this.screens.length > 1;
  }

  has(route: Route): boolean {
    return this.screens.includes(route);
  }

  push(route: Route): void {
    this.screens.push(route);
    this.notifyListeners();
  }

  /** Takes the top screen off; the bottom screen stays. False when there was nothing to pop. */
  pop(): boolean {
    if (!this.canGoBack) return false;
    const route = this.screens.pop()!;
    this.removed.fire(route);
    this.notifyListeners();
    return true;
  }

  /** Replaces the whole stack by one screen ("go to the home route removing every other screen"). */
  replaceAll(route: Route): void {
    const gone = this.screens.reverse();
    this.screens = [route];
    for (const old of gone) this.removed.fire(old);
    this.notifyListeners();
  }

  dispose(): void {
    this.removed.dispose();
  }
}
