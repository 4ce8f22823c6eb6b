/**
 * The page at the demo server's address: what the player reported (history,
 * logs, screenshots, statuses) and buttons for the demo's controls.
 */
import { demoPlaylists } from "./content/demo-catalog.js";
import { serverLocalDate } from "./content/demo-content.js";
import { nextVersion } from "./content/update-package.js";
import type { DemoState } from "./demo-state.js";
import { adminPath } from "./routes/admin-routes.js";
import type { Route } from "./route-table.js";

/**
 * Limits only the history rows; the heading above the table still counts every stored record.
 */
const shownHistory = 60;

function escapeHtml(text: unknown): string {
  return String(text).replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);
}

/**
 * Shifts the instant by the offset and then prints its UTC fields, which keeps the host's time
 * zone out of the result. With an offset of 10800, 22:00 UTC on 10 May prints as 01:00:00 on 11
 * May. The slice drops the milliseconds and the Z.
 */
function time(ms: number, offsetSeconds: number): string {
  return new Date(ms + offsetSeconds * 1000).toISOString().slice(0, 19).replace("T", " ");
}

/** Every form of the page carries the server's admin token. */
function tokenField(token: string): string {
  // Used by the command form, whose visible select and text input do not fit formButton.
  return `<input type="hidden" name="token" value="${escapeHtml(token)}">`;
}

/**
 * Turns each entry of values into a hidden field, so a single click posts the whole action without
 * script.
 */
function formButton(token: string, path: string, label: string, values: Record<string, string | number> = {}): string {
  // The token is spread last so that a "token" key in values cannot replace it.
  const hidden = Object.entries({ ...values, token })
    .map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`)
    .join("");
  // The path goes into the attribute unescaped, so callers pass fixed route names and put variable
  // data in values.
  return `<form method="post" action="${adminPath}${path}">${hidden}<button>${escapeHtml(label)}</button></form>`;
}

/**
 * Escapes the headers but not the cells, because cells may hold buttons, links or code elements.
 * Each caller must therefore escape the plain values it puts in a row.
 */
function table(headers: string[], rows: string[][]): string {
  if (rows.length === 0) return "<p class=empty>nothing yet</p>";
  const head = headers.map((h) => `<th>${escapeHtml(h)}</th>`).join("");
  const body = rows.map((row) => `<tr>${row.map((cell) => `<td>${cell}</td>`).join("")}</tr>`).join("");
  return `<table><tr>${head}</tr>${body}</table>`;
}

function statusPage(state: DemoState): string {
  const button = (path: string, label: string, values: Record<string, string | number> = {}) => formButton(state.adminToken, path, label, values);
  const { content, reports, offsetSeconds } = state;
  const now = state.nowMs();
  const t = (ms: number) => escapeHtml(time(ms, offsetSeconds));
  const points = state.points().map((p) => [escapeHtml(p.id), escapeHtml(p.name), p.connected ? "bound" : "—"]);
  const schedules = content.scheduleIds(now, offsetSeconds).map((id) => [escapeHtml(id), `<code>${escapeHtml(content.scheduleHash(id))}</code>`, button("schedule/touch", "change hash", { date: id })]);
  const playlists = demoPlaylists.map(({ id }) => [
    escapeHtml(id),
    escapeHtml(content.playlistHash(id)),
    content.hasPlaylist(id) ? "yes" : "removed",
    button("playlist/touch", "change hash", { id }) + (content.hasPlaylist(id) ? button("playlist/remove", "remove", { id }) : button("playlist/restore", "restore", { id })),
  ]);
  const history = reports.history
    .slice(-shownHistory)
    .reverse()
    .map((r) => [t(r.time + 0), escapeHtml(r.type), escapeHtml(r.title), escapeHtml(r.filename), escapeHtml(r.duration), escapeHtml(r.campaign)]);
  const statuses = [...reports.statuses].reverse().map((s) => [t(s.atMs), escapeHtml(s.kind), escapeHtml(s.detail)]);
  const lists = [...reports.logLists].reverse().map((l) => [t(l.atMs), l.names.map(escapeHtml).join("<br>")]);
  const files = reports.logFiles.map((f, i) => [t(f.atMs), `<a href="/demo/logs/${i}">${escapeHtml(f.name)}</a>`, escapeHtml(Buffer.byteLength(f.content))]).reverse();
  const shots = reports.screenshots
    .map((s, i) => `<figure><a href="/demo/screenshots/${i}.png"><img src="/demo/screenshots/${i}.png" alt="screenshot"></a><figcaption>${t(s.atMs)}</figcaption></figure>`)
    .reverse()
    .join("");
  const sent = [...reports.sentCommands].reverse().map((c) => [t(c.atMs), escapeHtml(c.command), escapeHtml(c.files ?? "")]);
  const pending = reports.commands.map((c) => escapeHtml(c.command + (c.files ? ` (${c.files})` : ""))).join(", ") || "none";

  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta http-equiv="refresh" content="10">
<title>Tembrola demo server</title>
<style>
body{font:14px system-ui,sans-serif;margin:1.5em;color:#222}h2{margin-top:1.6em;border-bottom:1px solid #ccc}
table{border-collapse:collapse}td,th{border:1px solid #ddd;padding:2px 8px;text-align:left;vertical-align:top}
form{display:inline;margin-right:4px}.empty{color:#888}img{max-width:320px;border:1px solid #999}figure{display:inline-block;margin:4px}
</style></head><body>
<h1>Tembrola demo server</h1>
<p>Server time ${t(now)} (offset ${escapeHtml(offsetSeconds / 3600)} h), today is ${escapeHtml(serverLocalDate(now, offsetSeconds))}. The page reloads every 10 s.</p>
<h2>Points</h2>${table(["id", "name", "device"], points)}
<h2>Statuses</h2>${table(["time", "report", "detail"], statuses)}
<h2>Commands</h2>
<form method="post" action="${adminPath}command">${tokenField(state.adminToken)}
<select name="command"><option>get_logs_list</option><option>get_log_file</option><option>screenshot</option><option>reboot</option><option>unknown_command</option></select>
<input name="files" placeholder="log files for get_log_file, comma-separated" size="40"><button>queue</button></form>
<p>Waiting: ${pending}</p>${table(["time", "sent command", "files"], sent)}
<h2>Screenshots</h2>${shots || "<p class=empty>nothing yet</p>"}
<h2>Log lists</h2>${table(["time", "files"], lists)}
<h2>Log files</h2>${table(["time", "file", "bytes"], files)}
<h2>Play history</h2><p>${reports.history.length} records in ${reports.historyChunks.length} requests (chunk sizes ${escapeHtml(reports.historyChunks.join(", ") || "—")}); ${reports.duplicateHistory} sent again.</p>
${table(["started", "type", "title", "file", "duration ms", "campaign"], history)}
<h2>Schedules</h2><p>Channel the server asks for: ${escapeHtml(content.groupId)} ${button("group", "ask for channel 0", { id: 0 })}${button("group", "ask for channel 1", { id: 1 })}</p>
${table(["day", "hash", ""], schedules)}
<h2>Playlists</h2>${table(["id", "hash", "on the server", ""], playlists)}
<h2>Update</h2><p>${state.update.offered ? `Offered: <code>${escapeHtml(state.update.url)}</code>, version ${escapeHtml(state.updatePackage.version)}${state.updatePackage.tampered ? " (tampered: the player must refuse it)" : ""}` : "No update offered."}
${button("update", "offer the signed demo update", { offered: "1", version: nextVersion() })}${button("update", "offer a tampered one", { offered: "1", tampered: "1", version: nextVersion() })}${button("update", "offer an old version again", { offered: "1", version: "1.0.0" })}${button("update", "withdraw", { offered: "0" })}</p>
<p>Public key for UPDATE_PUBLIC_KEY: <a href="${adminPath}update-key">${adminPath}update-key</a></p>
</body></html>`;
}

export const statusPageRoutes: Route[] = [
  {
    method: "GET",
    path: "/",
    auth: "none",
    // The page carries the form token: a rebound name must not read it.
    ownHostOnly: true,
    // Renders from the current state on each request, so the page's own reload is enough to show
    // new reports.
    handle: ({ state }) => ({ status: 200, text: statusPage(state), headers: { "content-type": "text/html; charset=utf-8" } }),
  },
];
