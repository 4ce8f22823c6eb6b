/**
 * For tests: a demo server on port 0 and a REST client pointed at it, with a
 * preferences file in a temp folder and every log line captured.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { setBuildSettings, BuildSettings } from "../src/app/build-settings.js";
import { customAddress } from "../src/app/custom-address.js";
import { setDebugLogListener } from "../src/app/logger.js";
import { Preferences } from "../src/app/preferences.js";
import type { FreeSpaceSource, HeaderStats } from "../src/sync/request-headers.js";
import { RestApi, type RestApiOptions } from "../src/sync/rest-api.js";
import { ServerCredentials } from "../src/sync/server-credentials.js";
import { DemoServer, type DemoServerOptions } from "./demo-server.js";

export interface DemoLink {
  server: DemoServer;
  api: RestApi<FreeSpaceSource & { spaceMB: number | undefined }>;
  preferences: Preferences;
  /** Header figures the client sends; tests may change them. */
  stats: HeaderStats;
  logLines: string[];
  folder: string;
  /** Logs the demo operator in and puts the credentials into the client's `credentials`. */
  logIn(): Promise<void>;
  /** Binds the point like the account layer does: point token and identity into the preferences. */
  bind(pointId: number): Promise<void>;
  close(): Promise<void>;
}

/** Client options a test may add: the answer deadline, size limit, download stall rule, time source. */
type DemoLinkApiOptions = Pick<RestApiOptions<FreeSpaceSource>, "time" | "answerDeadlineMs" | "maxAnswerBytes" | "downloadStall">;

export async function startDemoLink(options: DemoServerOptions = {}, apiOptions: DemoLinkApiOptions = {}): Promise<DemoLink> {
  const server = await DemoServer.start(options);
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "tembrola-demo-link-"));
  const preferences = new Preferences(path.join(folder, "preferences.json"));
  const logLines: string[] = [];
  setDebugLogListener((line) => logLines.push(line));
  setBuildSettings(new BuildSettings({}));
  customAddress.value = server.authority;
  const stats: HeaderStats = { temperature: 45.1, cpuUsage: 3, memoryUsage: 51234 };
  const freeSpace = {
    spaceMB: 2048 as number | undefined,
    getDiskSpace(): Promise<number | undefined> {
      return Promise.resolve(this.spaceMB);
    },
  };
  const credentials = new ServerCredentials();
  credentials.hardwareHash = "0123456789abcdef0123456789abcdef";
  const api = new RestApi({ preferences, credentials, diskSpaceApp: freeSpace, deviceStats: () => stats, version: "2.3.25", ...apiOptions });
  const link: DemoLink = {
    server,
    api,
    preferences,
    stats,
    logLines,
    folder,
    async logIn() {
      const operator = server.state.operators[0]!;
      const result = await api.loginRequest(operator.login, operator.password);
      if (!result.auth) throw new Error(`demo login failed: ${result.result}`);
      credentials.token = result.token;
      credentials.identity = result.identity;
    },
    async bind(pointId) {
      const answer = await api.postData({ location_id: String(pointId) }, "get_location_token");
      const { result, token, identity } = JSON.parse(Buffer.from(answer.body).toString("utf8")) as Record<string, unknown>;
      if (result !== "OK" || typeof token !== "string" || typeof identity !== "number") throw new Error("demo bind failed");
      preferences.setString("pointToken", token);
      preferences.setInt("pointIdentity", identity);
    },
    async close() {
      setDebugLogListener(undefined);
      customAddress.value = undefined;
      await server.close();
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
  return link;
}
