import net from "node:net";

/**
 * Whether an address is one of a list of addresses and ranges ("10.0.0.9", "192.168.0.0/16", "::1",
 * "loopback"). IPv4 addresses written as IPv6 (::ffff:127.0.0.1, as a dual-stack socket reports them) count as IPv4.
 */
export function addressMatcher(entries: readonly string[]): (address: string) => boolean {
  const list = new net.BlockList();
  for (const raw of entries) {
    const entry = raw.trim().toLowerCase();
    if (entry === "loopback") {
      list.addSubnet("127.0.0.0", 8, "ipv4");
      list.addAddress("::1", "ipv6");
      continue;
    }
    const [address, bits] = entry.split("/");
    const family = net.isIPv4(address) ? "ipv4" : net.isIPv6(address) ? "ipv6" : null;
    if (!family || (bits !== undefined && !/^\d{1,3}$/.test(bits))) throw new Error(`地址设置不正确: ${raw}`);
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return (address) => {
    const a = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, "");
    const family = net.isIPv4(a) ? "ipv4" : net.isIPv6(a) ? "ipv6" : null;
    return family !== null && list.check(a, family);
  };
}
