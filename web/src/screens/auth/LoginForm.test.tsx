/*
 * Checks the login form against a fake bridge: how a login result becomes the error text, and what
 * the form does on an empty field, a refused login and a repeated click. The form tests share one
 * path: render with a bridge that records its calls, fill the fields by label, click the button,
 * then read the error element and the recorded calls. Time is faked throughout, so the 5 s error
 * delay passes only when a test advances the clock.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { account, fakeBridge, renderWithBridge } from "../../testing/fake-bridge";
import { LoginForm, loginErrorText } from "./LoginForm";

// The form starts its delay with setTimeout, so the fake clock has to be in place before a click
// can start one.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

function fill(label: string, value: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

const errorText = () => screen.getByTestId("login-error").textContent;

describe("the login form", () => {
  // The last two rows pass through unchanged: a result other than "success" and "error" is itself
  // the text to show.
  it.each([
    ["success", ""],
    ["error", "Неправильный логин или пароль!"],
    ["Неправильный пароль!", "Неправильный пароль!"],
    ["Не удалось подключиться к серверу.", "Не удалось подключиться к серверу."],
  ])("result %j shows %j", (result, text) => {
    expect(loginErrorText(result)).toBe(text);
  });

  it("an empty field shows the red text for 5 s and sends nothing", async () => {
    const bridge = fakeBridge({ account: account() });
    renderWithBridge(<LoginForm />, bridge);
    fill("Логин", "demo");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Войти" })));
    expect(errorText()).toBe("Неправильный логин или пароль!");
    expect(bridge.calls.filter((c) => c.method === "login")).toEqual([]);
    // 4999 ms and then 1 ms more meet the 5000 ms delay exactly: the text is still there just
    // before it and gone at it.
    await act(async () => vi.advanceTimersByTime(4999));
    expect(errorText()).toBe("Неправильный логин или пароль!");
    await act(async () => vi.advanceTimersByTime(1));
    expect(errorText()).toBe("");
  });

  it("a refused login clears the password, keeps the login, and an earlier timer clears a newer text early", async () => {
    const bridge = fakeBridge({ account: account() }, () => "Неправильный пароль!");
    renderWithBridge(<LoginForm />, bridge);
    fill("Логин", "demo");
    fill("Пароль", "x");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Войти" })));
    expect(bridge.calls).toEqual([{ method: "login", params: { login: "demo", password: "x" } }]);
    expect(errorText()).toBe("Неправильный пароль!");
    expect((screen.getByLabelText("Пароль") as HTMLInputElement).value).toBe("");
    expect((screen.getByLabelText("Логин") as HTMLInputElement).value).toBe("demo");
    await act(async () => vi.advanceTimersByTime(3000));
    // A second failure 3 s later: the first delay still clears the text at 5 s.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Войти" })));
    // The refusal emptied the password, so this click stops at the empty-field check and shows the
    // form's own text instead of the bridge's. Its own delay would end only at 8 s.
    expect(errorText()).toBe("Неправильный логин или пароль!");
    await act(async () => vi.advanceTimersByTime(2000));
    expect(errorText()).toBe("");
  });

  it("a submit while a login runs is ignored, and success keeps the loading label", async () => {
    let finish: (value: string) => void = () => undefined;
    // The answer stays pending until the test calls finish, which holds the form in its loading
    // state for the second click.
    const bridge = fakeBridge({ account: account() }, () => new Promise<string>((resolve) => (finish = resolve)));
    renderWithBridge(<LoginForm />, bridge);
    fill("Логин", "demo");
    fill("Пароль", "demo");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Войти" })));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Загрузка..." })));
    expect(bridge.calls).toHaveLength(1);
    await act(async () => finish("success"));
    expect(screen.getByRole("button", { name: "Загрузка..." })).toBeTruthy();
    expect(errorText()).toBe("");
  });
});
