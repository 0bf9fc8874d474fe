/**
 * A cuttable link between a phone and the back end: a TCP relay on loopback that the phone opens
 * the application through. Cutting it drops every connection of the phone at once, without a
 * WebSocket goodbye, and refuses new ones until it is restored, as a phone whose network went
 * away sees it (media, which the back end reaches directly, is not relayed). Stalling it closes
 * nothing: it stops carrying bytes either way, and new connections wait, until it is restored, as
 * a network that went silent does.
 */
import net from "node:net";

/** One relay in front of the back end. */
export class CuttableLink {
  private readonly pairs = new Set<net.Socket>();
  /** Each relayed socket and the one it forwards to. */
  private readonly forwards = new Map<net.Socket, net.Socket>();
  /** Connections made while stalled, to be relayed at the restore. */
  private readonly waiting: net.Socket[] = [];
  private down = false;
  private stalled = false;
  private target: URL;

  private constructor(
    private readonly server: net.Server,
    /** The address the phone opens, e.g. "http://127.0.0.1:43121". */
    readonly url: string,
    target: URL,
  ) {
    this.target = target;
  }

  /** Starts a relay to the back end at `targetUrl` on a free loopback port. */
  static async start(targetUrl: string): Promise<CuttableLink> {
    const target = new URL(targetUrl);
    let link: CuttableLink | null = null;
    const server = net.createServer((inbound) => link?.relay(inbound));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as net.AddressInfo;
    link = new CuttableLink(server, `${target.protocol}//127.0.0.1:${port}`, target);
    return link;
  }

  /** Drops every connection and refuses new ones. */
  cut(): void {
    this.down = true;
    this.stalled = false;
    for (const socket of [...this.pairs, ...this.waiting.splice(0)]) socket.destroy();
    this.pairs.clear();
    this.forwards.clear();
  }

  /** Stops carrying bytes without closing anything; new connections wait. */
  stall(): void {
    this.stalled = true;
    for (const [from, to] of this.forwards) {
      from.unpipe(to);
      from.pause();
    }
  }

  /** Lets connections through again: the stalled ones go on, the waiting ones are relayed. */
  restore(): void {
    this.down = false;
    if (!this.stalled) return;
    this.stalled = false;
    for (const [from, to] of this.forwards) from.pipe(to);
    for (const inbound of this.waiting.splice(0)) if (!inbound.destroyed) this.relay(inbound);
  }

  /** Relays from now on to another back end (one started anew after a crash). */
  retarget(targetUrl: string): void {
    this.target = new URL(targetUrl);
  }

  /** Drops everything and stops listening. */
  async close(): Promise<void> {
    this.cut();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private relay(inbound: net.Socket): void {
    if (this.down) {
      inbound.destroy();
      return;
    }
    if (this.stalled) {
      inbound.pause();
      this.waiting.push(inbound);
      return;
    }
    const outbound = net.connect(Number(this.target.port), this.target.hostname);
    for (const [from, to] of [
      [inbound, outbound],
      [outbound, inbound],
    ] as const) {
      this.pairs.add(from);
      this.forwards.set(from, to);
      from.pipe(to);
      from.on("error", () => to.destroy());
      from.on("close", () => {
        this.pairs.delete(from);
        this.forwards.delete(from);
        to.destroy();
      });
    }
  }
}
