import { buildSettings, customAddress } from "../app/index.js";

/**
 * Host used when neither the operator nor the build settings name a server:
 * the demo server's default address on this machine, so a bare checkout talks
 * to `node --import tsx demo/main.ts` and never to a host nobody chose.
 */
export const defaultServerHost = "127.0.0.1:8480";

/** Server address rules: custom address, else `BASE_URL`, else the built-in host. */
export const Network = {
  /** The operator's address; empty text means none. */
  get customAddress(): string {
    return customAddress.value ?? "";
  },

  set customAddress(value: string) {
    customAddress.value = value;
  },

  /** The authority (host[:port]) requests go to. */
  get BASE_URL(): string {
    const custom = cleanAuthority(Network.customAddress);
    if (custom !== "") return custom;
    const configured = cleanAuthority(buildSettings().get("BASE_URL") ?? "");
    return configured !== "" ? configured : defaultServerHost;
  },
};

// Typed addresses often carry stray blanks or a trailing slash; neither is part of an authority.
function cleanAuthority(text: string): string {
  return text.trim().replace(/\/+$/, "");
}

/** True when the build setting `USE_HTTPS` is exactly "true". */
export function useHttpsSetting(): boolean {
  return buildSettings().getBool("USE_HTTPS");
}

/**
 * The full request address. The path is made absolute and each of its
 * "/"-separated segments is percent-encoded, so that a media name holding
 * "?", "#", "%", blanks, control characters or any letter reaches the server
 * as that name (never as a query or a fragment). No query is ever added.
 */
export function requestUrl(path: string, https: boolean, authority = Network.BASE_URL): string {
  const absolute = path.startsWith("/") ? path : `/${path}`;
  return `${https ? "https" : "http"}://${authority}${encodePath(absolute)}`;
}

/** Percent-encodes every segment of a path; the "/" between segments stay. */
function encodePath(path: string): string {
  return path.split("/").map(encodeURIComponent).join("/");
}
