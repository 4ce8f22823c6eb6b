import { describe, expect, it } from "vitest";
import { FakeTimeSource } from "../base/testing/fake-time-source.js";
import { captureLogs } from "./testing/log-capture.js";
import { MessageFeed } from "./message-feed.js";

describe("MessageFeed", () => {
  it("refreshes the time of a repeated last message instead of adding it", () => {
    const logs = captureLogs();
    // The feed reads this through the closure on every send, so assigning it moves the clock.
    let playerMs = 1_000_000;
    const feed = new MessageFeed(new FakeTimeSource(), () => playerMs);

    feed.send("Ошибка авторизации!", "error");
    playerMs = 2_000_000;
    feed.send("Ошибка авторизации!", "error");
    feed.send("Ошибка авторизации!", "info");
    feed.send("Ошибка авторизации!", "error");

    // Four sends leave three entries: the second only restamps the first, while the fourth is
    // compared with the "info" entry before it and so is added.
    expect(feed.messages).toEqual([
      { text: "Ошибка авторизации!", type: "error", timeMs: 2_000_000 },
      { text: "Ошибка авторизации!", type: "info", timeMs: 2_000_000 },
      { text: "Ошибка авторизации!", type: "error", timeMs: 2_000_000 },
    ]);
    expect(logs.lines.filter((l) => l.includes("MESSAGE: "))).toHaveLength(3);
  });

  it("stamps with the device's local time while the player clock is unset", () => {
    const wallMs = Date.UTC(2024, 4, 10, 10, 0, 0);
    const feed = new MessageFeed(new FakeTimeSource(wallMs), () => 0);
    feed.send("Служба запущена");
    // The offset is in minutes and negative east of UTC: at UTC+3 it is -180, so the stamp is
    // 10,800,000 ms ahead of the wall time.
    expect(feed.messages[0]!.timeMs).toBe(wallMs - new Date(wallMs).getTimezoneOffset() * 60_000);
  });
});
