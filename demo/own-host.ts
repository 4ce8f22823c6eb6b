/**
 * Whether a request names this demo server by one of its own loopback names
 * (or the address it was reached at) and its port. A page of another site
 * whose name was rebound to this address (DNS rebinding) sends its own name
 * as Host and is refused.
 */
import type { IncomingMessage } from "node:http";

const loopbackNames = new Set(["127.0.0.1", "localhost", "[::1]"]);

export function namesThisServer(request: IncomingMessage): boolean {
  const host = request.headers.host ?? "";
  const { localPort, localAddress = "" } = request.socket;
  const suffix = `:${localPort ?? ""}`;
  if (!host.endsWith(suffix)) return false;
  const name = host.slice(0, -suffix.length).toLowerCase();
  const plain = localAddress.replace(/^::ffff:(?=\d+\.)/, "");
  const ownAddress = plain.includes(":") ? `[${plain}]` : plain;
  return loopbackNames.has(name) || name === ownAddress;
}
