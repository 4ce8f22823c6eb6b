/*
 * Times signed requests through a client linked to a demo server. Logging in and binding point 101
 * come before the measurements. GETs are timed one by one to give percentiles, while POSTs are
 * timed as one batch and give only a mean.
 */
import { startDemoLink } from "../demo/demo-link.js";
import { percentile, report } from "./report.js";

/** Round trip of a point-signed GET (headers, signature, JSON answer) against the demo server on loopback. */
export async function run(): Promise<void> {
  const link = await startDemoLink();
  try {
    await link.logIn();
    await link.bind(101);
    const requests = 2000;
    const times: number[] = [];
    for (let i = 0; i < requests; i++) {
      const start = performance.now();
      const answer = await link.api.getData("gettitle", true);
      times.push(performance.now() - start);
      // Checked after the time is taken, so a refused request stops the benchmark instead of
      // counting as a fast one.
      if (answer.statusCode !== 200) throw new Error(`gettitle answered ${answer.statusCode}`);
      // The recorded requests would otherwise grow with every round.
      link.server.state.requests.length = 0;
    }
    // percentile expects ascending input; with 2000 times the median is the one at index 999.
    times.sort((a, b) => a - b);
    report("rest-api", "point-signed GET round trip, median", percentile(times, 50), "ms");
    report("rest-api", "point-signed GET round trip, p99", percentile(times, 99), "ms");
    const body: Record<string, string> = { version: "2.3.25", os: "linux" };
    for (let i = 0; i < 50; i++) body[`key_${i}`] = "x".repeat(100);
    const start = performance.now();
    for (let i = 0; i < 500; i++) {
      if ((await link.api.postData(body, "check_update")).statusCode !== 200) throw new Error("check_update refused");
    }
    report("rest-api", "operator-signed POST, 50 keys, mean", (performance.now() - start) / 500, "ms");
  } finally {
    await link.close();
  }
}
