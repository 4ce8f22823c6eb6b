import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { account, fakeBridge, renderWithBridge } from "../testing/fake-bridge";
import { Menu, menuEntries } from "./Menu";
import { noticeDurationMs, noticeLook } from "./Notices";
import { appBarTexts, PlayerAppBar } from "./PlayerAppBar";
import { useShell } from "../app/shell";

describe("the title bar", () => {
  it.each([
    ["", "", "", false, true, "Tembrola", ""],
    ["", "Демо", "", false, true, "Демо", ""],
    ["", "", "", true, true, "Tembrola", " - Точка"],
    ["", "Демо", "Склад", true, true, "Демо", " - Склад"],
    ["", "Демо", "Склад", true, false, "Демо", ""],
    ["Привязаться к точке", "Демо", "Склад", true, false, "Привязаться к точке", ""],
    ["Информация", "Демо", "Склад", false, true, "Информация", ""],
  ])("title %j, project %j, point %j, connected %s, showNamePoint %s → %j + %j", (title, project, point, connected, show, shownTitle, shownPoint) => {
    // A screen title wins over the project, and "Tembrola" appears when both are empty. The point
    // needs both connected and showNamePoint: "Демо" and "Склад" give "Демо" + " - Склад", but an
    // empty suffix once either flag is false. An empty point name falls back to "Точка".
    expect(appBarTexts(title, project, point, connected, show)).toEqual({ title: shownTitle, point: shownPoint });
  });

  it.each([
    // locked, guarded menu, screen with menu, pushed → the leading button
    [false, false, true, false, "Меню", "false"],
    [true, false, true, false, "Меню", "true"],
    [true, true, true, false, "Меню", "false"],
    [false, true, false, true, "Назад", "false"],
    [false, true, false, false, undefined, undefined],
  ])("locked %s, not guarded %s, menu %s, pushed %s: leading %s (guarded %s)", (isLocked, notGuarded, hasMenu, pushed, label, guarded) => {
    // Two stack entries stand for a pushed screen, one for the root.
    const bridge = fakeBridge({ account: account({ isLocked, status: "Connected" }), navigator: { stack: pushed ? ["/", "/info"] : ["/"] } });
    renderWithBridge(<PlayerAppBar menuNotGuarded={notGuarded} hasMenu={hasMenu} />, bridge);
    const buttons = screen.queryAllByRole("button");
    // An undefined label means no leading button, so this case must return before buttons[0] is
    // read.
    if (label === undefined) {
      expect(buttons).toHaveLength(0);
      return;
    }
    expect(buttons.map((b) => b.getAttribute("aria-label"))).toEqual([label]);
    // The attribute holds text, so the table lists "true" and "false" as strings. Only a locked
    // account with a guarded menu gives "true".
    expect(buttons[0]!.getAttribute("data-guarded")).toBe(guarded);
  });

  it("the guarded button opens the menu only when the engine grants access", async () => {
    for (const granted of [false, true]) {
      // The responder answers requestAccess with the loop's value and everything else with null.
      const bridge = fakeBridge({ account: account({ isLocked: true, status: "Connected" }), navigator: { stack: ["/"] } }, (method) => (method === "requestAccess" ? granted : null));
      let open = false;
      function MenuState() {
        // Each render copies the current state out, so the assertion after the click sees the
        // latest value.
        open = useShell().menuOpen;
        return null;
      }
      const view = renderWithBridge(
        <>
          <PlayerAppBar menuNotGuarded={false} hasMenu />
          <Menu />
          <MenuState />
        </>,
        bridge,
      );
      await act(async () => fireEvent.click(screen.getByRole("button", { name: "Меню" })));
      expect(bridge.calls.map((c) => c.method)).toContain("requestAccess");
      expect(open).toBe(granted);
      // Without this, the second pass would find two "Меню" buttons and getByRole would throw.
      view.unmount();
    }
  });
});

describe("the side menu", () => {
  it.each([
    ["Unauthenticated", ["Настроить подключение", "Информация"]],
    ["Authenticated", ["Настроить подключение", "Информация"]],
    ["Connected", ["Настроить подключение", "Плейлист", "Сообщения", "Настройки", "Информация"]],
  ] as const)("shows for %s: %j", (status, entries) => {
    expect(menuEntries(status).map((entry) => entry.text)).toEqual(entries);
  });

  it("an entry closes the menu and pushes its screen; Плейлист replaces the whole stack", async () => {
    const bridge = fakeBridge({ account: account({ status: "Connected" }), navigator: { stack: ["/"] } });
    function Opener() {
      const shell = useShell();
      return <button onClick={shell.openMenu}>open</button>;
    }
    renderWithBridge(
      <>
        <Opener />
        <Menu />
      </>,
      bridge,
    );
    for (const name of ["Кнопка Сообщения", "Кнопка Плейлист"]) {
      // Choosing an entry closes the menu, so each pass has to open it again.
      await act(async () => fireEvent.click(screen.getByText("open")));
      await act(async () => fireEvent.click(screen.getByRole("button", { name })));
    }
    // Overlay reports are filtered out here; the remaining calls must match in order and number.
    expect(bridge.calls.filter((c) => c.method !== "overlay")).toEqual([
      { method: "push", params: { route: "/messages" } },
      { method: "replaceAll", params: { route: "/" } },
    ]);
    // The menu reported itself open and closed for the video stage.
    expect(bridge.calls.filter((c) => c.method === "overlay").map((c) => c.params)).toContainEqual({ overlay: "menu", open: false });
  });

  // Menu is deliberately not rendered: openMenu must then leave menuOpen false and send the bridge
  // nothing, not even an overlay call.
  it("a screen without a side menu does not open one (nor report one open)", async () => {
    const bridge = fakeBridge({ account: account({ status: "Connected" }), navigator: { stack: ["/"] } });
    function Opener() {
      const shell = useShell();
      return <button onClick={shell.openMenu}>{shell.menuOpen ? "open" : "closed"}</button>;
    }
    renderWithBridge(<Opener />, bridge);
    await act(async () => fireEvent.click(screen.getByText("closed")));
    expect(screen.getByText("closed")).toBeTruthy();
    expect(bridge.calls).toEqual([]);
  });
});

describe("notices", () => {
  it.each([
    ["success", "#4CAF50"],
    ["error", "#F44336"],
    ["warning", "#F9A825"],
    ["info", "#2196F3"],
    ["other", "rgba(0, 0, 0, 0.54)"],
  ])("type %s is %s", (type, background) => {
    // An unknown type such as "other" gets the translucent black fallback.
    expect(noticeLook(type).background).toBe(background);
  });

  it.each([
    [0, 2500],
    [4500, 4500],
  ])("%i ms stays %i ms", (given, shown) => {
    // Zero is replaced by the 2500 ms default, while 4500 passes through unchanged.
    expect(noticeDurationMs(given)).toBe(shown);
  });
});
