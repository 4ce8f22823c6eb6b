/*
 * Pins down how a server address is chosen and how a path becomes a request address, along with
 * the moment a RestApi settles on http or https. The operator's address and the build settings are
 * shared by the whole module, so cases write them before reading a result and the hook after each
 * test empties both. Address choice is worked out again at every read, while the https choice
 * sticks to the instance that made it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { BuildSettings, setBuildSettings } from "../app/build-settings.js";
import { customAddress } from "../app/custom-address.js";
import { Preferences } from "../app/preferences.js";
import { defaultServerHost, Network, requestUrl } from "./network.js";
import { ServerCredentials } from "./server-credentials.js";
import { RestApi } from "./rest-api.js";

afterEach(() => {
  customAddress.value = undefined;
  setBuildSettings(new BuildSettings({}));
});

describe("server address", () => {
  it.each([
    ["a custom address wins over BASE_URL", "10.0.0.5:8080", "server.example:81", "10.0.0.5:8080"],
    ["an empty custom address falls back to BASE_URL", "", "server.example:81", "server.example:81"],
    ["no custom address falls back to BASE_URL", undefined, "server.example", "server.example"],
    ["neither gives the built-in host", undefined, undefined, defaultServerHost],
    ["an empty BASE_URL counts as none", "", "", defaultServerHost],
    ["blanks and a trailing slash are not part of the address", " 10.0.0.5:8080/ ", undefined, "10.0.0.5:8080"],
  ])("%s", (_name, custom, baseUrl, expected) => {
    customAddress.value = custom;
    // An undefined row leaves the key out altogether, while "" sets it to empty text; both must
    // end at the built-in host.
    setBuildSettings(new BuildSettings(baseUrl === undefined ? {} : { BASE_URL: baseUrl }));
    expect(Network.BASE_URL).toBe(expected);
  });

  it.each([
    ["player-listener/gettitle", false, "http://h:1/player-listener/gettitle"],
    ["/media/a.mp3", true, "https://h:1/media/a.mp3"],
    ["media/track #2.mp3", false, "http://h:1/media/track%20%232.mp3"],
    ["/media/a?b.mp3", false, "http://h:1/media/a%3Fb.mp3"],
    ["/media/100%.mp3", false, "http://h:1/media/100%25.mp3"],
    ["/media/tab\tand\nline.mp3", false, "http://h:1/media/tab%09and%0Aline.mp3"],
    ["/media/Песня.mp3", false, "http://h:1/media/%D0%9F%D0%B5%D1%81%D0%BD%D1%8F.mp3"],
  ])("%s (https %s) is sent to %s", (path, https, expected) => {
    // Passing the authority keeps these rows independent of BASE_URL.
    expect(requestUrl(path, https, "h:1")).toBe(expected);
  });

  it("the https choice is made at the first request and kept", () => {
    const newApi = (useHttps?: boolean) =>
      new RestApi({
        preferences: new Preferences("/nonexistent/preferences.json"),
        credentials: new ServerCredentials(),
        diskSpaceApp: { getDiskSpace: () => Promise.resolve(undefined) },
        deviceStats: () => ({ temperature: 0, cpuUsage: 0, memoryUsage: 0 }),
        ...(useHttps === undefined ? {} : { useHttps }),
      });
    setBuildSettings(new BuildSettings({ USE_HTTPS: "true" }));
    const api = newApi();
    expect(api.isHttps).toBe(true);
    // The setting must be exactly "true", so "True" reads as false for a new instance, while the
    // first one keeps its earlier answer.
    setBuildSettings(new BuildSettings({ USE_HTTPS: "True" }));
    expect(api.isHttps).toBe(true);
    expect(newApi().isHttps).toBe(false);
    // An explicit option wins over the setting, which reads as false here.
    expect(newApi(true).isHttps).toBe(true);
  });
});
