/*
 * Changes one feed step by step and checks that MessagesViews returns the same object until the
 * content differs, then a version one higher.
 */
import { describe, expect, it } from "vitest";
import type { Message } from "../../protocol/message.js";
import { MessagesViews } from "./settings-views.js";

describe("messages view", () => {
  it("sends the feed again only when it changed: a new message, a repeat's new time, a cleared feed", () => {
    const feed: { messages: Message[] } = { messages: [{ text: "Служба запущена", type: "info", timeMs: 1000 }] };
    const views = new MessagesViews(feed);
    const first = views.messages();
    expect(views.messages()).toBe(first);

    // The array is changed in place, so only its length and last message can reveal the
    // difference.
    feed.messages.push({ text: "Нет связи", type: "error", timeMs: 2000 });
    const second = views.messages();
    expect(second.version).toBe(first.version + 1);
    expect(second.messages.map((m) => m.text)).toEqual(["Служба запущена", "Нет связи"]);

    feed.messages[1]!.timeMs = 3000; // the same message again only refreshes its time
    const third = views.messages();
    expect(third.version).toBe(second.version + 1);
    expect(third.messages[1]!.timeMs).toBe(3000);

    // A new array is noticed by identity as well as by its length.
    feed.messages = [];
    expect(views.messages()).toEqual({ version: third.version + 1, messages: [] });
  });
});
