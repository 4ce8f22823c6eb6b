/**
 * The demo's own controls, used by its page and by tests: change a schedule or
 * playlist version, drop a playlist, queue a command, break a media download
 * (an error status, a body cut off or dripped; no fields clear it), make any path
 * misbehave (link-fault), offer the update. They take JSON or the page's HTML
 * form; a form is answered with a redirect to the page. Requests of other
 * pages are refused: every route here, reads too, answers only a Host that
 * names this server, and the posts check Origin and the form token (see
 * foreignRequest).
 */
import { demoPlaylists } from "../content/demo-catalog.js";
import { serverLocalDate } from "../content/demo-content.js";
import type { DemoState } from "../demo-state.js";
import { isLinkFaultKind, linkFaultKinds } from "../link-faults.js";
import { json, type Route, type RouteContext, type RouteReply } from "../route-table.js";

export const adminPath = "/demo/api/";

/**
 * Turns the raw body into flat texts, so the actions read JSON and form input alike. JSON values
 * that are not texts are written back as JSON: {"id":7,"offered":true} becomes id "7" and offered
 * "true". An empty body gives no fields, and malformed JSON throws a SyntaxError that action()
 * answers with 400.
 */
function fields(context: RouteContext): Record<string, string> {
  const text = context.rawBody.toString("utf8");
  if (text === "") return {};
  if ((context.headers["content-type"] ?? "").includes("application/json")) {
    const parsed = JSON.parse(text) as Record<string, unknown>;
    return Object.fromEntries(Object.entries(parsed).map(([key, value]) => [key, typeof value === "string" ? value : JSON.stringify(value)]));
  }
  return Object.fromEntries(new URLSearchParams(text));
}

/**
 * A form gets a 303, which makes the browser load the page with GET, so a reload does not post the
 * form again; only other callers see the result fields.
 */
function done(context: RouteContext, result: Record<string, unknown> = {}): RouteReply {
  if ((context.headers["content-type"] ?? "").includes("application/x-www-form-urlencoded")) {
    return { status: 303, text: "", headers: { location: "/" } };
  }
  return json({ result: "OK", ...result });
}

/**
 * Reads a field as a whole number: "7" gives 7, while "7.5", "abc" or a missing field throws,
 * which the caller sees as a 400 naming the field.
 */
function integerField(value: string | undefined, name: string): number {
  const number = Number(value);
  if (value === undefined || !Number.isInteger(number)) throw new AdminInputError(`${name} must be an integer`);
  return number;
}

/**
 * Marks a mistake in the caller's input; action() tells it by class from other errors and shows
 * its message.
 */
class AdminInputError extends Error {}

/**
 * Why a control request does not come from the demo's own page or a local
 * tool, or nothing when it does (the Host was checked before: the routes are
 * `ownHostOnly`). An Origin, when sent, must be this server; a form post
 * (which any web page can make) must carry the page's token. JSON posts
 * without an Origin come from tools: a browser sends them cross-site only
 * after a preflight, which this server does not answer.
 */
function foreignRequest(context: RouteContext, input: Record<string, string>): string | undefined {
  const host = context.headers.host ?? "";
  const origin = context.headers.origin;
  if (origin !== undefined && origin !== `http://${host}`) return `Origin ${JSON.stringify(origin)} is not this server`;
  const json = (context.headers["content-type"] ?? "").includes("application/json");
  if (!json && input.token !== context.state.adminToken) return "a form post without the page's token";
  return undefined;
}

function action(path: string, run: (state: DemoState, input: Record<string, string>) => Record<string, unknown> | void): Route {
  return {
    method: "POST",
    path: `${adminPath}${path}`,
    auth: "none",
    ownHostOnly: true,
    body: "raw",
    handle(context) {
      try {
        const input = fields(context);
        const foreign = foreignRequest(context, input);
        if (foreign !== undefined) return json({ result: "ERROR", error_desc: `refused: ${foreign}` }, 403);
        delete input.token;
        return done(context, run(context.state, input) ?? {});
      } catch (error) {
        if (error instanceof AdminInputError || error instanceof SyntaxError) return json({ result: "ERROR", error_desc: error.message }, 400);
        throw error;
      }
    },
  };
}

function demoSummary(state: DemoState): Record<string, unknown> {
  const { content, reports } = state;
  return {
    today: serverLocalDate(state.nowMs(), state.offsetSeconds),
    schedules: content.scheduleIds(state.nowMs(), state.offsetSeconds).map((id) => ({ id, hash: content.scheduleHash(id) })),
    playlists: demoPlaylists.map(({ id }) => ({ id, hash: content.playlistHash(id), present: content.hasPlaylist(id) })),
    groupId: content.groupId,
    history: { records: reports.history.length, chunks: reports.historyChunks, duplicates: reports.duplicateHistory },
    pendingCommands: reports.commands,
    sentCommands: reports.sentCommands,
    logLists: reports.logLists,
    logFiles: reports.logFiles.map(({ atMs, name, content: text }) => ({ atMs, name, bytes: Buffer.byteLength(text) })),
    screenshots: reports.screenshots.map(({ atMs, fileName, bytes }) => ({ atMs, fileName, bytes: bytes.length })),
    statuses: reports.statuses,
    mediaFaults: Object.fromEntries(content.mediaFaults),
    linkFaults: Object.fromEntries(state.linkFaults),
    update: { ...state.update, tampered: state.updatePackage.tampered, version: state.updatePackage.version },
  };
}

export const adminRoutes: Route[] = [
  { method: "GET", path: `${adminPath}state`, auth: "none", ownHostOnly: true, handle: ({ state }) => json(demoSummary(state)) },
  {
    method: "GET",
    path: `${adminPath}update-key`,
    auth: "none",
    ownHostOnly: true,
    handle: ({ state }) => ({ status: 200, text: state.updatePackage.publicKeyBase64 }),
  },
  action("schedule/touch", (state, input) => {
    const date = input.date || serverLocalDate(state.nowMs(), state.offsetSeconds);
    if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) throw new AdminInputError("date must be YYYY-MM-DD");
    state.content.touchSchedule(date);
    return { date, hash: state.content.scheduleHash(date) };
  }),
  action("playlist/touch", (state, input) => {
    const id = integerField(input.id, "id");
    state.content.touchPlaylist(id);
    return { id, hash: state.content.playlistHash(id) };
  }),
  action("playlist/remove", (state, input) => void state.content.removedPlaylists.add(integerField(input.id, "id"))),
  action("playlist/restore", (state, input) => void state.content.removedPlaylists.delete(integerField(input.id, "id"))),
  action("group", (state, input) => void (state.content.groupId = integerField(input.id, "id"))),
  action("command", (state, input) => {
    const command = input.command?.trim();
    if (!command) throw new AdminInputError("command is required");
    state.reports.queueCommand({ command, ...(input.files ? { files: input.files } : {}) });
  }),
  action("media-fault", (state, input) => {
    const path = input.path ?? "";
    if (!path.startsWith("/")) throw new AdminInputError("path must be a server path such as /media/audio/music-1.mp3");
    if (!input.status && !input.cutAfterBytes && !input.dripMs) {
      state.content.mediaFaults.delete(path);
      return;
    }
    state.content.mediaFaults.set(path, {
      ...(input.status ? { status: integerField(input.status, "status") } : {}),
      ...(input.cutAfterBytes ? { cutAfterBytes: integerField(input.cutAfterBytes, "cutAfterBytes") } : {}),
      ...(input.dripMs ? { dripMs: integerField(input.dripMs, "dripMs") } : {}),
    });
  }),
  action("link-fault", (state, input) => {
    const path = input.path ?? "";
    if (!path.startsWith("/")) throw new AdminInputError("path must be a server path such as /player-listener/check_commands");
    if (!input.kind) {
      state.linkFaults.delete(path);
      return;
    }
    if (!isLinkFaultKind(input.kind)) throw new AdminInputError(`kind must be one of ${linkFaultKinds.join(", ")}`);
    state.linkFaults.set(path, {
      kind: input.kind,
      ...(input.location ? { location: input.location } : {}),
      ...(input.dripMs ? { dripMs: integerField(input.dripMs, "dripMs") } : {}),
    });
  }),
  action("update", (state, input) => {
    state.update.offered = input.offered === "1" || input.offered === "true";
    state.updatePackage.tampered = input.tampered === "1" || input.tampered === "true";
    if (input.version !== undefined) {
      if (!/^\d+(\.\d+){0,3}$/.test(input.version)) throw new AdminInputError("version must be dotted numbers such as 2.3.26");
      state.updatePackage.version = input.version;
    }
  }),
  {
    method: "GET",
    path: "/demo/screenshots/",
    prefix: true,
    auth: "none",
    ownHostOnly: true,
    handle({ state, path, response }) {
      const index = Number(/^\/demo\/screenshots\/(\d+)\.png$/.exec(path)?.[1] ?? Number.NaN);
      const shot = state.reports.screenshots[index];
      if (!shot) return json({ result: "NOT_FOUND" }, 404);
      // Binary: written here, the table's replies are text.
      response.writeHead(200, { "content-type": "image/png", "content-length": String(shot.bytes.length), "x-content-type-options": "nosniff" });
      response.end(shot.bytes);
      return undefined;
    },
  },
  {
    method: "GET",
    path: "/demo/logs/",
    prefix: true,
    auth: "none",
    ownHostOnly: true,
    handle({ state, path }) {
      const index = Number(/^\/demo\/logs\/(\d+)$/.exec(path)?.[1] ?? Number.NaN);
      const file = state.reports.logFiles[index];
      if (!file) return json({ result: "NOT_FOUND" }, 404);
      return { status: 200, text: file.content, headers: { "content-type": "text/plain; charset=utf-8", "x-content-type-options": "nosniff" } };
    },
  },
];
