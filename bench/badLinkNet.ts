/**
 * A small network of namespaces for the bad-link benchmark: a server, a publisher and a good
 * subscriber on one bridge, and a bad subscriber whose link passes a hub and a wire filter that
 * can drop, delay and cap its packets in both directions. Nothing leaves the machine; `close`
 * stops every process and deletes every namespace it made.
 */

import { execFileSync, spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/** The hosts of the network, with their addresses. */
export const HOSTS = { srv: "10.203.0.1", pub: "10.203.0.2", good: "10.203.0.3", bad: "10.203.0.4" } as const;
/** One host of the network. */
export type HostName = keyof typeof HOSTS;

/** The tools the network is built with. */
const TOOLS = ["ip", "vde_switch", "wirefilter", "socat"];

/** Why the network cannot be built here, or null when it can. */
export function whyNoNetwork(): string | null {
  if (process.getuid?.() !== 0) return "it builds network namespaces, which needs root";
  const missing = TOOLS.filter((tool) => spawnSync("sh", ["-c", `command -v ${tool}`]).status !== 0);
  if (missing.length > 0) return `${missing.join(", ")} missing (apt-get install vde-switch vde-wirefilter socat iproute2)`;
  return null;
}

const sh = (script: string) => execFileSync("sh", ["-ec", script], { stdio: ["ignore", "ignore", "pipe"] });

/** The network while it stands. */
export class BadLinkNetwork {
  private readonly prefix = `kbl${crypto.randomBytes(2).toString("hex")}`;
  private readonly folder = fs.mkdtempSync(path.join(os.tmpdir(), "badlink-"));
  private readonly namespaces = ["net", "srv", "pub", "good", "bad"].map((name) => this.prefix + name);

  /** The namespace of a host. */
  namespace(host: HostName): string {
    return this.prefix + host;
  }

  /** Builds the namespaces, the bridges, the hub and the wire filter. */
  open(): void {
    const [net] = this.namespaces;
    const dir = this.folder;
    const lines: string[] = [];
    for (const ns of this.namespaces) {
      lines.push(`ip netns add ${ns}`, `ip -n ${ns} link set lo up`, `ip netns exec ${ns} sysctl -qw net.ipv6.conf.all.disable_ipv6=1 net.ipv6.conf.default.disable_ipv6=1`);
    }
    lines.push(`ip -n ${net} link add br0 type bridge`, `ip -n ${net} link set br0 up`);
    for (const [host, address] of Object.entries(HOSTS)) {
      const ns = this.prefix + host;
      lines.push(`ip link add e0 netns ${ns} type veth peer name p-${host} netns ${net}`, `ip -n ${ns} addr add ${address}/24 dev e0`, `ip -n ${ns} link set e0 up`, `ip -n ${net} link set p-${host} up`);
      if (host !== "bad") lines.push(`ip -n ${net} link set p-${host} master br0`);
    }
    lines.push(
      `ip -n ${net} link add brbad type bridge`,
      `ip -n ${net} link set brbad up`,
      `ip -n ${net} link set p-bad master brbad`,
      `ip -n ${net} tuntap add dev tA mode tap`,
      `ip -n ${net} tuntap add dev tB mode tap`,
      `ip -n ${net} link set tA master brbad up`,
      `ip -n ${net} link set tB master br0 up`,
      `ip netns exec ${net} vde_switch --daemon --hub --tap tA --sock ${dir}/bad --pidfile ${dir}/switch.pid </dev/null >${dir}/switch.log 2>&1`,
      `ip netns exec ${net} setsid -f sh -c "echo \\$\\$ > ${dir}/wf.pgid; sleep infinity | wirefilter -v ${dir}/bad:tap://tB -M ${dir}/wf.mgmt" </dev/null >${dir}/wf.log 2>&1`,
      // The filter's management socket appears once it runs.
      `for attempt in $(seq 50); do [ -S ${dir}/wf.mgmt ] && break; sleep 0.1; done; [ -S ${dir}/wf.mgmt ]`,
    );
    try {
      sh(lines.join("\n"));
    } catch (error) {
      this.close();
      throw error;
    }
  }

  /**
   * Sets the bad link: `lossPercent` dropped and `delayMs` added in each direction, and, when
   * `capBytesPerSecond` is given, a cap with a short queue (an unbounded one grows the round trip
   * to seconds). Zero restores each.
   */
  setLink({ lossPercent = 0, delayMs = 0, capBytesPerSecond = 0 }: { lossPercent?: number; delayMs?: number; capBytesPerSecond?: number }): void {
    // The filter takes one command per connection.
    for (const command of [`loss ${lossPercent}`, `delay ${delayMs}`, `chanbufsize ${capBytesPerSecond > 0 ? 25_000 : 0}`, `bandwidth ${capBytesPerSecond}`]) {
      execFileSync("socat", ["-t0.5", "-", `UNIX-CONNECT:${this.folder}/wf.mgmt`], { input: `${command}\n`, stdio: ["pipe", "ignore", "ignore"] });
    }
  }

  /** A script that runs Chromium inside a host's namespace, for Playwright's `executablePath`. */
  chromiumIn(host: HostName, chromium: string): string {
    const file = path.join(this.folder, `chromium-${host}.sh`);
    fs.writeFileSync(file, `#!/bin/sh\nexec ip netns exec ${this.namespace(host)} ${chromium} "$@"\n`, { mode: 0o755 });
    return file;
  }

  /** Stops the hub and the filter and deletes every namespace. */
  close(): void {
    const dir = this.folder;
    const lines = [
      `[ -f ${dir}/wf.pgid ] && kill -- -$(cat ${dir}/wf.pgid) 2>/dev/null || true`,
      `[ -f ${dir}/switch.pid ] && kill $(cat ${dir}/switch.pid) 2>/dev/null || true`,
      ...this.namespaces.map((ns) => `ip netns del ${ns} 2>/dev/null || true`),
    ];
    sh(lines.join("\n"));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
