// Reads one pixel of the screen (the root window, as composited) about every
// millisecond and prints each change as "<sentMs> <answeredMs> <r> <g> <b>"
// (epoch ms with fractions): the change happened between the two times.
// A process of its own, so that its polling never delays the program measured.
// Arguments: display, x, y and optionally a window id (its own content, which
// for a redirected window is what it holds even while covered); the root
// otherwise. Ends when its standard input closes.
import { createRequire } from "node:module";
import { performance } from "node:perf_hooks";
import { setTimeout } from "node:timers";

const require = createRequire(import.meta.url);
const x11 = require("x11");
const [display, xText, yText, windowText] = process.argv.slice(2);
const x = Number(xText);
const y = Number(yText);
const ZPIXMAP = 2;
const now = () => performance.timeOrigin + performance.now();

x11.createClient({ display }, (error, setup) => {
  if (error) {
    process.stderr.write(`screen-probe: ${error.message}\n`);
    process.exit(1);
  }
  const X = setup.client;
  const drawable = windowText ? Number(windowText) : setup.screen[0].root;
  let last = "";
  let stopped = false;
  process.stdin.on("end", () => {
    stopped = true;
    X.terminate?.();
    process.exit(0);
  });
  process.stdin.resume();
  process.stdout.write("ready\n");
  const poll = () => {
    if (stopped) return;
    const sent = now();
    X.GetImage(ZPIXMAP, drawable, x, y, 1, 1, 0xffffffff, (err, image) => {
      // A window not viewable (not yet mapped) has nothing to read: asked again.
      if (err) {
        setTimeout(poll, 1);
        return true;
      }
      const answered = now();
      // 24-bit depth in 32-bit pixels, least significant byte first: blue, green, red.
      const [b, g, r] = image.data;
      const rgb = `${r} ${g} ${b}`;
      if (rgb !== last) {
        last = rgb;
        process.stdout.write(`${sent.toFixed(2)} ${answered.toFixed(2)} ${rgb}\n`);
      }
      setTimeout(poll, 1);
      return true;
    });
  };
  poll();
});
