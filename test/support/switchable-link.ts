/**
 * A TCP relay in front of the demo server that a test can cut and restore,
 * so the player sees the server vanish (connections refused) and come back
 * with its state (tokens, bindings) intact.
 */
import net from "node:net";

export class SwitchableLink {
  private up = true;
  private readonly open = new Set<net.Socket>();
  private readonly server: net.Server;
  authority = "";

  private constructor(targetHost: string, targetPort: number) {
    this.server = net.createServer((client) => {
      if (!this.up) {
        client.destroy();
        return;
      }
      const upstream = net.connect(targetPort, targetHost);
      for (const socket of [client, upstream]) {
        this.open.add(socket);
        socket.on("close", () => this.open.delete(socket));
        socket.on("error", () => undefined);
      }
      client.pipe(upstream).pipe(client);
      client.on("close", () => upstream.destroy());
      upstream.on("close", () => client.destroy());
    });
  }

  static async start(targetHost: string, targetPort: number): Promise<SwitchableLink> {
    const link = new SwitchableLink(targetHost, targetPort);
    await new Promise<void>((resolve) => link.server.listen(0, "127.0.0.1", resolve));
    link.authority = `127.0.0.1:${(link.server.address() as net.AddressInfo).port}`;
    return link;
  }

  /** Refuses new connections and cuts the open ones. */
  cut(): void {
    this.up = false;
    for (const socket of this.open) socket.destroy();
  }

  restore(): void {
    this.up = true;
  }

  close(): Promise<void> {
    this.cut();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
