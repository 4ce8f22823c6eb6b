/*
 * Runs the locations screen against a fake bridge with scripted project loads and checks the
 * warning, the selection, the refresh and the binding of a point. Each test mounts the screen
 * through show, acts on it by its visible texts, and then reads the page or the calls the bridge
 * recorded. The connect button is the common measure of the selection: it is enabled only while a
 * point is selected.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { LoadLocationsResult } from "../../../../src/protocol/bridge/calls/account";
import { account, fakeBridge, renderWithBridge } from "../../testing/fake-bridge";
import { Locations } from "./Locations";

/**
 * One free point (301) and one connected point (102), so the switch has a row to hide and binding
 * can be tried with and without the question.
 */
const project: LoadLocationsResult = {
  ok: true,
  project: {
    kind: "group",
    name: "Демо",
    fid: "p",
    type: "project",
    children: [
      { kind: "point", name: "Склад", id: 301, connected: false },
      { kind: "point", name: "Арбат", id: 102, connected: true },
    ],
  },
};

const warning = "Не удалось подключиться к серверу. Повторите попытку!";
const connectButton = () => screen.getByTestId("connect-button") as HTMLButtonElement;

/**
 * Hands out the answers in order, one per loadLocations call, so a test must list one for the
 * first load and one for each refresh. Other methods are answered with null.
 */
async function show(answers: LoadLocationsResult[], isConnected = true) {
  const bridge = fakeBridge({ account: account({ status: "Authenticated", isConnected }), navigator: { stack: ["/"] } }, (method) =>
    method === "loadLocations" ? answers.shift() : null,
  );
  // The async act lets the load started by mounting settle, so the tests begin with its result on
  // the page.
  await act(async () => {
    renderWithBridge(<Locations />, bridge);
  });
  return bridge;
}

describe("the locations screen", () => {
  it("warns when no project could be loaded", async () => {
    await show([{ ok: false, error: "unreachable" }], false);
    expect(screen.getByText(warning)).toBeTruthy();
    expect(connectButton().disabled).toBe(true);
  });

  it("a point's row selects it and enables the button; the switch clears the selection", async () => {
    await show([project]);
    expect(connectButton().disabled).toBe(true);
    await act(async () => fireEvent.click(screen.getByText("Склад")));
    expect(connectButton().disabled).toBe(false);
    // The click hides the connected points: the label changes to its negated form, Арбат leaves
    // the tree, and the earlier choice of Склад is dropped although its point is free.
    await act(async () => fireEvent.click(screen.getByText("Показывать подключеные точки")));
    expect(screen.getByText("Не показывать подключеные точки")).toBeTruthy();
    expect(screen.queryByText("Арбат")).toBeNull();
    expect(connectButton().disabled).toBe(true);
  });

  it("a refresh that receives nothing keeps the tree it had", async () => {
    // The first answer fills the tree on mounting, the second is what the refresh receives.
    await show([project, { ok: false, error: "unreachable" }]);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Обновить" })));
    expect(screen.getByText("Склад")).toBeTruthy();
    expect(screen.queryByText(warning)).toBeNull();
  });

  it("binding a connected point asks first; a free point binds at once", async () => {
    const bridge = await show([project]);
    await act(async () => fireEvent.click(screen.getByText("Арбат")));
    await act(async () => fireEvent.click(connectButton()));
    expect(screen.getByText("Выбранная точка уже подключена. Переподключить?")).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Нет" })));
    // Looks for this one method because the bridge records the other calls too, loadLocations
    // among them.
    expect(bridge.calls.some((c) => c.method === "bindPoint")).toBe(false);
    await act(async () => fireEvent.click(screen.getByText("Склад")));
    await act(async () => fireEvent.click(connectButton()));
    // Exactly one binding, with the id of Склад, shows that the refused question left nothing
    // behind and that a free point needs no answer.
    expect(bridge.calls.filter((c) => c.method === "bindPoint")).toEqual([{ method: "bindPoint", params: { pointId: 301 } }]);
  });
});
