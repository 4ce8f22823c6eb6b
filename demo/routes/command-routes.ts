/*
 * Hands the player its next queued command and takes in what it sends back. Commands queued by the
 * admin routes are fetched through check_commands; log lists, log files, screenshots and
 * end_download reports arrive as separate requests. Everything meets in state.reports, with
 * uploads stamped by the server's clock, and demoSummary reads it from there.
 */
import { multipartBoundary, parseMultipart } from "../multipart.js";
import { json, playerListener, type Route } from "../route-table.js";

/**
 * 64 MiB, in place of the 1 MiB a route accepts by default.
 */
const maxUploadBytes = 64 * 1024 * 1024;

/** The command queue and what the player sends back for it, plus its status report. */
export const commandRoutes: Route[] = [
  {
    method: "GET",
    path: `${playerListener}check_commands`,
    auth: "point",
    handle({ state }) {
      const command = state.reports.takeCommand(state.nowMs());
      if (!command) return json({ result: "NO_COMMAND" });
      return json({ result: "OK", command: command.command, ...(command.files === undefined ? {} : { files: command.files }) });
    },
  },
  {
    method: "POST",
    path: `${playerListener}upload_logs_list`,
    auth: "point",
    handle({ state, body }) {
      if (typeof body.list !== "string") return json({ result: "ERROR", error_desc: "list must be a text" }, 400);
      // An empty text means no logs; split would turn it into one empty name.
      state.reports.logLists.push({ atMs: state.nowMs(), names: body.list === "" ? [] : body.list.split("\n") });
      return json({ result: "OK" });
    },
  },
  {
    method: "POST",
    path: `${playerListener}upload_log_file`,
    auth: "point",
    maxBodyBytes: maxUploadBytes,
    handle({ state, body }) {
      if (typeof body.file_name !== "string" || typeof body.content !== "string") {
        return json({ result: "ERROR", error_desc: "file_name and content must be texts" }, 400);
      }
      state.reports.addLogFile({ atMs: state.nowMs(), name: body.file_name, content: body.content });
      return json({ result: "OK" });
    },
  },
  {
    method: "POST",
    path: `${playerListener}upload_screenshot`,
    auth: "point",
    body: "raw",
    maxBodyBytes: maxUploadBytes,
    // The raw mode leaves the JSON body empty, so the form is parsed from rawBody here. A broken
    // form and one without a file part both get a 400.
    handle({ state, headers, rawBody }) {
      const boundary = multipartBoundary(headers["content-type"]);
      if (!boundary) return json({ result: "ERROR", error_desc: "expected a multipart form" }, 400);
      let file;
      try {
        // A plain form field called "file" has no file name and is passed over.
        file = parseMultipart(rawBody, boundary).find((part) => part.name === "file" && part.fileName !== undefined);
      } catch (error) {
        return json({ result: "ERROR", error_desc: error instanceof Error ? error.message : "bad form" }, 400);
      }
      if (!file) return json({ result: "ERROR", error_desc: "no file part" }, 400);
      state.reports.addScreenshot({ atMs: state.nowMs(), fileName: file.fileName ?? "", bytes: file.content });
      return json({ result: "OK" });
    },
  },
  {
    method: "POST",
    path: `${playerListener}end_download`,
    auth: "point",
    handle({ state }) {
      state.reports.statuses.push({ atMs: state.nowMs(), kind: "end_download", detail: "downloads finished" });
      return json({ result: "OK" });
    },
  },
];
