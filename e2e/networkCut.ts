/**
 * A cuttable link between a phone and the back end: a TCP relay on loopback that the phone opens
 * the application through. Cutting it drops every connection of the phone at once, without a
 * WebSocket goodbye, and refuses new ones until it is restored, as a phone whose network went
 * away sees it (media, which the back end reaches directly, is not relayed).
 */
import net from "node:net";

/** One relay in front of the back end. */
export class CuttableLink {
  private readonly pairs = new Set<net.Socket>();
  private down = false;

  private constructor(
    private readonly server: net.Server,
    /** The address the phone opens, e.g. "http://127.0.0.1:43121". */
    readonly url: string,
  ) {}

  /** Starts a relay to the back end at `targetUrl` on a free loopback port. */
  static async start(targetUrl: string): Promise<CuttableLink> {
    const target = new URL(targetUrl);
    let link: CuttableLink | null = null;
    const server = net.createServer((inbound) => link?.relay(inbound, target));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as net.AddressInfo;
    link = new CuttableLink(server, `${target.protocol}//127.0.0.1:${port}`);
    return link;
  }

  /** Drops every connection and refuses new ones. */
  cut(): void {
    this.down = true;
    for (const socket of this.pairs) socket.destroy();
    this.pairs.clear();
  }

  /** Lets connections through again. */
  restore(): void {
    this.down = false;
  }

  /** Drops everything and stops listening. */
  async close(): Promise<void> {
    this.cut();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private relay(inbound: net.Socket, target: URL): void {
    if (this.down) {
      inbound.destroy();
      return;
    }
    const outbound = net.connect(Number(target.port), target.hostname);
    for (const [from, to] of [
      [inbound, outbound],
      [outbound, inbound],
    ] as const) {
      this.pairs.add(from);
      from.pipe(to);
      from.on("error", () => to.destroy());
      from.on("close", () => {
        this.pairs.delete(from);
        to.destroy();
      });
    }
  }
}
