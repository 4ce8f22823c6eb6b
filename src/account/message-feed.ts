import { logger } from "../app/index.js";
import type { TimeSource } from "../base/index.js";
import type { Message, TypeMess } from "../protocol/index.js";

/** The feed is emptied every day; this only bounds a day of alternating failures. */
const maxMessages = 1000;

/**
 * The operator message feed. A message repeating the last one (same text and
 * type) only refreshes its time, so a server that stays away leaves one line.
 */
export class MessageFeed {
  private list: Message[] = [];

  /**
   * @param playerLocalMs the player clock's local time (`clockUtc` + `offset`); 0 while the clock is unset.
   */
  constructor(
    private readonly time: TimeSource,
    private readonly playerLocalMs: () => number,
  ) {}

  get messages(): readonly Message[] {
    return this.list;
  }

  send(text: string, type: TypeMess = "info"): void {
    const timeMs = this.stampMs();
    const last = this.list.at(-1);
    if (last && last.text === text && last.type === type) {
      last.timeMs = timeMs;
      return;
    }
    this.list.push({ text, type, timeMs });
    if (this.list.length > maxMessages) this.list.splice(0, this.list.length - maxMessages);
    logger.info(`MESSAGE: ${text}`);
  }

  clear(): void {
    this.list = [];
  }

  private stampMs(): number {
    const player = this.playerLocalMs();
    if (player !== 0) return player;
    const nowMs = this.time.wallNowMs();
    return nowMs - new Date(nowMs).getTimezoneOffset() * 60_000;
  }
}
