import { execFileSync } from "node:child_process";
import { userInfo } from "node:os";

/**
 * Test hosts in network namespaces the test makes: one for the database and one per server instance. Each
 * instance has a link to the database host and a link to the test's own namespace (where the balancer runs);
 * the database's traffic stays between the namespaces. A partition is an nftables table in the instance's
 * namespace that drops its packets to and from the database's port, as a cut link does (no reset: the
 * connections hang until something gives up on them).
 */
export interface TestHosts {
  /** The database host's namespace. */
  dbNetns: string;
  /** The addresses the database listens on, one per instance link. */
  dbAddresses: string[];
  instances: InstanceHost[];
  /** Drops the traffic between instance `k` and the database's port. */
  partition(k: number, dbPort: number): void;
  heal(k: number): void;
  close(): void;
}

export interface InstanceHost {
  netns: string;
  /** Where the instance listens, reached from the test's namespace. */
  address: string;
  /** The database's address on this instance's link. */
  dbAddress: string;
}

const run = (args: string[], input?: string): void => {
  execFileSync(args[0] ?? "", args.slice(1), { stdio: ["pipe", "ignore", "pipe"], input });
};

/** Undefined when this process can make namespaces and nftables tables; else why not, to be printed. */
export function testHostsUnavailable(): string | undefined {
  if (userInfo().uid !== 0) return "network namespaces need root";
  const probe = `qprobe${process.pid % 100_000}`;
  try {
    run(["ip", "netns", "add", probe]);
    run(
      ["ip", "netns", "exec", probe, "nft", "-f", "-"],
      "table inet probe {\n  chain c { type filter hook output priority 0; }\n}\n",
    );
    return undefined;
  } catch (e) {
    return `network namespaces or nftables not usable here (${e instanceof Error ? e.message.split("\n")[0] : e})`;
  } finally {
    try {
      run(["ip", "netns", "del", probe]);
    } catch {
      // never made
    }
  }
}

const CUT_TABLE = "quaro_cut";

/** Makes the database host and `n` instance hosts; `close` removes them (and is run at exit if forgotten). */
export function makeTestHosts(n: number): TestHosts {
  const tag = process.pid % 10_000;
  // Private addresses of this run: 10.B.k.0/24 to the database, 10.B.(100 + k).0/24 to the balancer, with B
  // one that no address of this machine's namespace uses (another run's, or one left by a run that died).
  const used = execFileSync("ip", ["-4", "-o", "addr"]).toString();
  const free = Array.from({ length: 50 }, (_, i) => 200 + ((process.pid + i) % 50)).find(
    (b) => !used.includes(` 10.${b}.`),
  );
  if (free === undefined) throw new Error("no free 10.200–249 network for the test hosts");
  const net = `10.${free}`;
  const dbNetns = `qdb${tag}`;
  const made: string[] = [];
  const close = () => {
    for (const ns of made.splice(0)) {
      try {
        run(["ip", "netns", "del", ns]);
      } catch {
        // already gone
      }
    }
  };
  process.once("exit", close);
  const add = (ns: string) => {
    run(["ip", "netns", "add", ns]);
    made.push(ns);
    run(["ip", "-n", ns, "link", "set", "lo", "up"]);
  };
  /** A veth pair, end `a` in namespace `nsA` (undefined: the test's own), end `b` in `nsB`. */
  const link = (a: string, nsA: string | undefined, addrA: string, b: string, nsB: string, addrB: string) => {
    run(["ip", "link", "add", a, "type", "veth", "peer", "name", b]);
    if (nsA) run(["ip", "link", "set", a, "netns", nsA]);
    run(["ip", "link", "set", b, "netns", nsB]);
    for (const [end, ns, addr] of [
      [a, nsA, addrA],
      [b, nsB, addrB],
    ] as const) {
      const where = ns ? ["-n", ns] : [];
      run(["ip", ...where, "addr", "add", `${addr}/24`, "dev", end]);
      run(["ip", ...where, "link", "set", end, "up"]);
    }
  };
  try {
    add(dbNetns);
    const instances: InstanceHost[] = [];
    for (let k = 0; k < n; k++) {
      const netns = `qi${tag}n${k}`;
      add(netns);
      const dbAddress = `${net}.${k}.1`;
      link(`qd${tag}d${k}`, dbNetns, dbAddress, `qd${tag}i${k}`, netns, `${net}.${k}.2`);
      const address = `${net}.${100 + k}.2`;
      link(`qf${tag}h${k}`, undefined, `${net}.${100 + k}.1`, `qf${tag}i${k}`, netns, address);
      instances.push({ netns, address, dbAddress });
    }
    return {
      dbNetns,
      dbAddresses: instances.map((i) => i.dbAddress),
      instances,
      partition(k, dbPort) {
        const host = instances[k];
        if (!host) throw new Error(`no instance host ${k}`);
        const rules = `table inet ${CUT_TABLE} {
  chain out { type filter hook output priority 0; ip daddr ${host.dbAddress} tcp dport ${dbPort} drop; }
  chain in { type filter hook input priority 0; ip saddr ${host.dbAddress} tcp sport ${dbPort} drop; }
}
`;
        run(["ip", "netns", "exec", host.netns, "nft", "-f", "-"], rules);
      },
      heal(k) {
        const host = instances[k];
        if (host) run(["ip", "netns", "exec", host.netns, "nft", "delete", "table", "inet", CUT_TABLE]);
      },
      close() {
        close();
        process.removeListener("exit", close);
      },
    };
  } catch (e) {
    close();
    throw e;
  }
}
