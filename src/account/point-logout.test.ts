/*
 * Checks which teardown steps a logout runs, in what order, and how the loading flag ends. Every
 * fake step appends its own name to one shared `steps` list, so a single array comparison proves
 * the order and also that no other step ran. A test supplies only the behaviour of `stopPlayback`,
 * the first awaited step, to let the teardown pass or fail.
 */
import { describe, expect, it } from "vitest";
import { captureLogLines } from "../app/testing/log-capture.js";
import { PointLogout, type PointLogoutDeps } from "./point-logout.js";

function setUp(stopPlayback: () => Promise<void>) {
  const steps: string[] = [];
  const loading: boolean[] = [];
  const deps: PointLogoutDeps = {
    account: {
      nameProject: "Демо-проект",
      namePoint: "Склад",
      clearMessages: () => steps.push("clearMessages"),
      logOut: () => steps.push("logOut"),
      directories: { cleanMediaFiles: async () => void steps.push("cleanMediaFiles") } as PointLogoutDeps["account"]["directories"],
    },
    playback: { stopPlayback: async () => (steps.push("stopPlayback"), stopPlayback()) },
    data: {
      clearSchedulesDb: async () => void steps.push("clearSchedulesDb"),
      cleanDataBase: async () => void steps.push("cleanDataBase"),
    },
    setLoading: (value) => loading.push(value),
    navigation: { canGoBack: () => true, popToFirst: () => steps.push("popToFirst") },
  };
  return { logout: new PointLogout(deps), steps, loading };
}

describe("PointLogout", () => {
  it.each([
    ["unbinding keeps the database file", false, ["stopPlayback", "clearSchedulesDb", "cleanMediaFiles"]],
    ["unbinding for a logout deletes it", true, ["stopPlayback", "cleanDataBase", "cleanMediaFiles"]],
  ])("%s", async (_case, clearAll, expected) => {
    const { logout, steps, loading } = setUp(async () => {});
    await logout.logOutPoint(clearAll);
    expect(steps).toEqual(expected);
    expect(loading).toEqual([true, false]);
  });

  it("stops at a failing step, logs it and still clears the loading state", async () => {
    const logs = captureLogLines();
    const { logout, steps, loading } = setUp(async () => {
      throw new Error("mpv gone");
    });
    // The error is caught inside `logOutPoint`, so this resolves; a rejection would fail the test
    // here.
    await logout.logOutPoint();
    logs.dispose();
    // The fake records its name before the injected promise rejects, so the failing step is listed
    // and the ones behind it are not.
    expect(steps).toEqual(["stopPlayback"]);
    expect(loading.at(-1)).toBe(false);
    expect(logs.messages()).toContain('Level.info | logout: project:"Демо-проект" point: "Склад"  ');
    expect(logs.messages().some((m) => m.startsWith('Level.error | Logout point error: "Склад" | error: Error: mpv gone'))).toBe(true);
  });

  it("logs the player out after unbinding with everything deleted", async () => {
    const { logout, steps } = setUp(async () => {});
    await logout.logOutPlayer();
    // `cleanDataBase` in place of `clearSchedulesDb` shows that `clearAll` was passed on.
    // `popToFirst` appears because the fake `canGoBack` answers true.
    expect(steps).toEqual(["clearMessages", "stopPlayback", "cleanDataBase", "cleanMediaFiles", "logOut", "popToFirst"]);
  });
});
