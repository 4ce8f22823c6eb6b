/*
 * Drives the screen stack and the per-page overlay record directly, with no browser or bridge.
 * Both are change notifiers, so the tests compare the state left behind with what listeners were
 * told and how often.
 */
import { describe, expect, it } from "vitest";
import { Navigator } from "./navigator.js";
import { UiOverlays } from "./ui-overlays.js";

describe("Navigator", () => {
  it("pushes and pops above the home screen, never below it", () => {
    const navigator = new Navigator();
    const removed: string[] = [];
    navigator.onRemoved((route) => removed.push(route));
    navigator.push("/fullscreen");
    expect(navigator.canGoBack).toBe(true);
    expect(navigator.top).toBe("/fullscreen");
    expect(navigator.pop()).toBe(true);
    // The refused pop returns before it fires anything, so `removed` still holds one route.
    expect(navigator.pop()).toBe(false);
    expect(navigator.stack).toEqual(["/"]);
    expect(removed).toEqual(["/fullscreen"]);
  });

  it("replaceAll removes every other screen, top first, and tells listeners once", () => {
    const navigator = new Navigator();
    let changes = 0;
    navigator.addListener(() => changes++);
    navigator.push("/messages");
    navigator.push("/fullscreen");
    const removed: string[] = [];
    navigator.onRemoved((route) => removed.push(route));
    // The two pushes have already notified twice; zeroing the count leaves only what `replaceAll`
    // adds.
    changes = 0;
    navigator.replaceAll("/");
    expect(navigator.stack).toEqual(["/"]);
    // The old "/" is reported as removed too, although the new stack is again "/".
    expect(removed).toEqual(["/fullscreen", "/messages", "/"]);
    expect(changes).toBe(1);
  });
});

describe("UiOverlays", () => {
  it("counts overlays per page and forgets a page that disconnects", () => {
    const overlays = new UiOverlays();
    let changes = 0;
    overlays.addListener(() => changes++);
    overlays.setOpen("a", "menu", true);
    overlays.setOpen("b", "access", true);
    overlays.setOpen("a", "menu", false);
    expect(overlays.anyOpen).toBe(true);
    overlays.pageGone("b");
    expect(overlays.anyOpen).toBe(false);
    // Listeners hear only a flip of `anyOpen`: the first menu makes it true (1), the next two
    // calls leave it true, and losing page b makes it false (2).
    expect(changes).toBe(2);
  });
});
