/**
 * What the guest's screen shows, from a qemu screen dump (PPM): the kiosk's
 * login form, the player screen (the point's name in the header, the volume
 * slider in the status bar), another screen of the operator UI or its shell
 * still waiting for the engine, a picture (the demo's test
 * patterns or its default picture), a light page with none of the UI's red
 * accent (the kiosk still loading), black, or something else. Judged by
 * colour at known places of the 1280×720 layout and over a grid of samples.
 */
export type ScreenKind = "login" | "player" | "ui" | "blank" | "picture" | "black" | "other";

export interface Image {
  width: number;
  height: number;
  /** RGB bytes, row by row. */
  pixels: Buffer;
}

export function parsePpm(data: Buffer): Image {
  // Header: "P6" width height maxval, separated by white space, then one byte of white space.
  let offset = 0;
  const fields: string[] = [];
  while (fields.length < 4) {
    while (/\s/.test(String.fromCharCode(data[offset]!))) offset++;
    if (data[offset] === 0x23) {
      while (data[offset] !== 0x0a) offset++;
      continue;
    }
    let field = "";
    while (!/\s/.test(String.fromCharCode(data[offset]!))) field += String.fromCharCode(data[offset++]!);
    fields.push(field);
  }
  offset++;
  const [magic, width, height, maxval] = fields;
  if (magic !== "P6" || maxval !== "255") throw new Error(`not an 8-bit PPM (${fields.join(" ")})`);
  return { width: Number(width), height: Number(height), pixels: data.subarray(offset) };
}

type Rgb = [number, number, number];

function pixel(image: Image, x: number, y: number): Rgb {
  const px = Math.min(image.width - 1, Math.max(0, Math.round(x * (image.width - 1))));
  const py = Math.min(image.height - 1, Math.max(0, Math.round(y * (image.height - 1))));
  const at = (py * image.width + px) * 3;
  return [image.pixels[at]!, image.pixels[at + 1]!, image.pixels[at + 2]!];
}

/** Pixels of the accent in a box given in the 1280×720 layout. */
function accentIn(image: Image, left: number, top: number, right: number, bottom: number): number {
  const sx = image.width / 1280;
  const sy = image.height / 720;
  let count = 0;
  for (let y = Math.round(top * sy); y < Math.round(bottom * sy); y++) {
    for (let x = Math.round(left * sx); x < Math.round(right * sx); x++) {
      const at = (y * image.width + x) * 3;
      if (isAccent([image.pixels[at]!, image.pixels[at + 1]!, image.pixels[at + 2]!])) count++;
    }
  }
  return count;
}

const isLight = ([r, g, b]: Rgb) => Math.min(r, g, b) >= 235;
const isAccent = ([r, g, b]: Rgb) => r >= 170 && g <= 100 && b <= 130;
const near = (a: Rgb, b: Rgb, by: number) => a.every((value, index) => Math.abs(value - b[index]!) <= by);
/** The demo's default picture of the day (an ffmpeg colour source). */
const defaultPicture: Rgb = [0x1e, 0x3a, 0x5f];

export interface ScreenReading {
  kind: ScreenKind;
  light: number;
  saturated: number;
  hues: number;
  /** Pixels of the UI's red accent (titles, the volume slider, the current row's badge). */
  accent: number;
}

export function readScreen(image: Image): ScreenReading {
  let light = 0;
  let black = 0;
  let saturated = 0;
  let flat = 0;
  const hues = new Set<number>();
  const columns = 64;
  const rows = 36;
  for (let row = 0; row < rows; row++) {
    for (let column = 0; column < columns; column++) {
      const rgb = pixel(image, (column + 0.5) / columns, (row + 0.5) / rows);
      const high = Math.max(...rgb);
      const low = Math.min(...rgb);
      if (isLight(rgb)) light++;
      if (high <= 16) black++;
      if (near(rgb, defaultPicture, 14)) flat++;
      if (high - low >= 90) {
        saturated++;
        const [r, g, b] = rgb;
        const delta = high - low;
        let hue = high === r ? ((g - b) / delta) % 6 : high === g ? (b - r) / delta + 2 : (r - g) / delta + 4;
        if (hue < 0) hue += 6;
        hues.add(Math.floor(hue) % 6);
      }
    }
  }
  let accent = 0;
  for (let at = 0; at + 2 < image.pixels.length; at += 3) {
    if (isAccent([image.pixels[at]!, image.pixels[at + 1]!, image.pixels[at + 2]!])) accent++;
  }
  const total = columns * rows;
  const reading = { light: light / total, saturated: saturated / total, hues: hues.size, accent };
  // The login form: a light page, the white card in the middle, the red "Войти" button below it.
  const loginButton = [0.45, 0.5, 0.55].every((x) => isAccent(pixel(image, x, 511 / 720)));
  const card = isLight(pixel(image, 0.5, 0.25)) && isLight(pixel(image, 0.5, 0.62));
  if (reading.light >= 0.6 && loginButton && card) return { kind: "login", ...reading };
  const playerScreen = accentIn(image, 60, 15, 600, 50) >= 150 && accentIn(image, 980, 85, 1270, 118) >= 150;
  if (reading.light >= 0.6 && playerScreen) return { kind: "player", ...reading };
  if (reading.light >= 0.6) return { kind: accent >= 300 ? "ui" : "blank", ...reading };
  if ((reading.saturated >= 0.15 && reading.hues >= 3) || flat / total >= 0.5) return { kind: "picture", ...reading };
  if (black / total >= 0.95) return { kind: "black", ...reading };
  return { kind: "other", ...reading };
}
