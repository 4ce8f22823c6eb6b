/** A key event as the UI reports it: the key's code name (KeyboardEvent.code) and whether it went down or up. */
export interface KeyEventByName {
  key: string;
  type: "down" | "up";
}

/** Top-row and keypad digits give 0–9; every other key gives none. */
export function channelDigit(key: string): number | undefined {
  const match = /^(?:Digit|Numpad)([0-9])$/.exec(key);
  return match ? Number(match[1]) : undefined;
}
