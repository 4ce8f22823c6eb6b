/**
 * A TCP relay in front of the demo server that a test can cut and restore,
 * so the player sees the server vanish (connections refused) and come back
 * with its state (tokens, bindings) intact.
 */
import net from "node:net";

export class SwitchableLink {
  private up = true;
  private readonly open = new Set<net.Socket>();

  private constructor(
    private readonly server: net.Server,
    readonly authority: string,
  ) {}

  static async start(targetHost: string, targetPort: number): Promise<SwitchableLink> {
    let link: SwitchableLink | undefined;
    const server = net.createServer((client) => {
      if (!link?.up) {
        client.destroy();
        return;
      }
      const upstream = net.connect(targetPort, targetHost);
      for (const socket of [client, upstream]) {
        link.open.add(socket);
        socket.on("close", () => link?.open.delete(socket));
        socket.on("error", () => undefined);
      }
      client.pipe(upstream).pipe(client);
      client.on("close", () => upstream.destroy());
      upstream.on("close", () => client.destroy());
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as net.AddressInfo).port;
    link = new SwitchableLink(server, `127.0.0.1:${port}`);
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
