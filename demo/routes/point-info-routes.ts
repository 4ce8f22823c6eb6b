import { json, playerListener, type Route } from "../route-table.js";

/** What a bound point asks about itself: its name, its settings, the server time. */
export const pointInfoRoutes: Route[] = [
  {
    method: "GET",
    path: `${playerListener}gettitle`,
    auth: "point",
    handle: ({ point }) => json({ name: point!.name }),
  },
  {
    method: "GET",
    path: `${playerListener}get_settings`,
    auth: "point",
    handle({ state }) {
      const { pass, ...intervals } = state.settings;
      // Intervals travel as decimal texts, not JSON numbers.
      const answer: Record<string, string> = {};
      for (const [key, value] of Object.entries(intervals)) if (value !== undefined) answer[key] = String(value);
      if (pass !== undefined) answer.pass = pass;
      return json(answer);
    },
  },
  {
    method: "GET",
    path: `${playerListener}gettime`,
    auth: "point",
    handle: ({ state }) =>
      json({ unix_time: Math.floor(state.nowMs() / 1000), offset: state.offsetSeconds, timezone: state.timezone }),
  },
];
