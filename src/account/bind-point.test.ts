import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogLines } from "../app/testing/log-capture.js";
import { type BindingAccount, type BindOutcome, bindPoint } from "./bind-point.js";
import { Point } from "./location-tree.js";
import type { Status } from "./status.js";

let logs: ReturnType<typeof captureLogLines>;
beforeEach(() => (logs = captureLogLines()));
afterEach(() => logs.dispose());

/** An account whose server answers `connect`; every step it is asked for is written down in order. */
function account(status: Status, connect: () => Promise<boolean>) {
  const steps: string[] = [];
  const fake = {
    status,
    connectLocation: async () => {
      steps.push("connect");
      return connect();
    },
    directories: { cleanMediaFiles: async () => void steps.push("clean media") },
    sendMessage: (text: string) => steps.push(`message ${text}`),
  };
  return { steps, account: fake as unknown as BindingAccount };
}

describe("binding a point", () => {
  const point = new Point("Склад", 301, false);
  it.each<[string, Status, () => Promise<boolean>, BindOutcome, string[]]>([
    ["a first binding", "Authenticated", async () => true, "bound", ["connect", "clean media"]],
    ["a rebinding", "Connected", async () => true, "bound", ["unbind", "connect", "clean media", "message Подключение перенастроено"]],
    ["a refused binding", "Authenticated", async () => false, "refused", ["connect"]],
    ["a refused rebinding", "Connected", async () => false, "refused", ["unbind", "connect"]],
    ["an unreadable answer", "Connected", () => Promise.reject(new TypeError("the point token is not a text")), "failed", ["unbind", "connect"]],
  ])("%s: the steps in order and the outcome", async (_case, status, connect, outcome, steps) => {
    const fake = account(status, connect);
    expect(await bindPoint(fake.account, point, async () => void fake.steps.push("unbind"))).toBe(outcome);
    expect(fake.steps).toEqual(steps);
    const rebound = logs.messages().includes('Level.info | reConnected point:"Склад"  ');
    expect(rebound).toBe(outcome === "bound" && status === "Connected");
    expect(logs.messages().some((line) => line.startsWith('Level.error | error connectPoint: "Склад"'))).toBe(outcome === "failed");
  });
});
