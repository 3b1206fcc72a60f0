import ipaddr from "ipaddr.js";

/**
 * The client a login counts for: its IPv4 address, or the /64 network of its IPv6
 * one, which is what one subscriber (a phone, a home) is given. Counted address by
 * address, a single IPv6 client would own more addresses than any limit counts.
 */
export function clientKey(address: string): string {
  let ip: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    // An IPv4 client of a dual-stack socket (::ffff:a.b.c.d) is the IPv4 client.
    ip = ipaddr.process(address);
  } catch {
    return address;
  }
  if (ip.kind() === "ipv4") return ip.toString();
  const network = (ip as ipaddr.IPv6).parts.slice(0, 4);
  return `${new ipaddr.IPv6([...network, 0, 0, 0, 0]).toString()}/64`;
}

/**
 * Per-client entries whose windows all last at most `spanMs`, kept in two
 * generations: the entries opened since the last turn, and those of the turn
 * before. A turn comes every `spanMs`, and drops the older generation whole: its
 * windows all opened a full span ago or more, so all of them have ended. No call
 * ever walks the entries, so each costs the same whatever their number. A flood
 * of new clients turns the generations early, once the newer one holds half of
 * `max`: memory stays bounded under any flood, at the price of forgetting the
 * oldest clients first, never by counting all clients together (which would let
 * a flood lock every store out).
 */
export class AddressWindows<T extends { endsAt: number }> {
  private newer = new Map<string, T>();
  private older = new Map<string, T>();
  private turnedAt: number | undefined;
  private readonly max: number;
  private readonly spanMs: number;

  constructor(max: number, spanMs: number) {
    this.max = max;
    this.spanMs = spanMs;
  }

  get size(): number {
    return this.newer.size + this.older.size;
  }

  /** The entry of `key`, which may have ended: its owner opens the next window. */
  get(key: string, now: number): T | undefined {
    this.turn(now);
    return this.newer.get(key) ?? this.older.get(key);
  }

  /** Holds `entry`, whose window opens now. */
  open(key: string, entry: T): T {
    this.older.delete(key);
    this.newer.set(key, entry);
    if (this.newer.size >= this.max / 2) this.turnNow();
    return entry;
  }

  delete(key: string): void {
    this.newer.delete(key);
    this.older.delete(key);
  }

  private turn(now: number): void {
    if (this.turnedAt === undefined) this.turnedAt = now;
    const since = now - this.turnedAt;
    if (since < this.spanMs) return;
    // Quiet for two spans or more: the newer generation has ended as well.
    this.older = since < 2 * this.spanMs ? this.newer : new Map();
    this.newer = new Map();
    this.turnedAt = now;
  }

  private turnNow(): void {
    this.older = this.newer;
    this.newer = new Map();
    this.turnedAt = undefined;
  }
}
