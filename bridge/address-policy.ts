import { isIPv4 } from 'node:net';

const toInt = (ip: string) => ip.split('.').reduce((n, part) => n * 256 + Number(part), 0);
const toIp = (n: number) => [24, 16, 8, 0].map((s) => Math.floor(n / 2 ** s) % 256).join('.');

const PRIVATE_BLOCKS: Array<[string, number]> = [
  ['127.0.0.0', 8],
  ['10.0.0.0', 8],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
];

/** Only loopback and private-LAN IPv4 literals: the bridge must never become a relay to the internet. */
export function isPrinterHostAllowed(host: string): boolean {
  if (host === '::1') return true;
  if (!isIPv4(host)) return false;
  const n = toInt(host);
  return PRIVATE_BLOCKS.some(
    ([base, bits]) => Math.floor(n / 2 ** (32 - bits)) === Math.floor(toInt(base) / 2 ** (32 - bits)),
  );
}

/**
 * The hosts of a scan range: comma-separated items, each one address, "a.b.c.d-e.f.g.h", "a.b.c.d-h" (last
 * octet) or "a.b.c.d/n". Every host must be loopback or private, and the total is capped.
 */
export function parseScanRange(text: string, maxHosts = 1024): string[] {
  const hosts: string[] = [];
  for (const item of text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)) {
    let first: number;
    let last: number;
    const cidr = /^(\d+\.\d+\.\d+\.\d+)\/(\d+)$/.exec(item);
    const span = /^(\d+\.\d+\.\d+\.\d+)-(\d+(?:\.\d+\.\d+\.\d+)?)$/.exec(item);
    if (cidr && isIPv4(cidr[1]) && Number(cidr[2]) >= 16 && Number(cidr[2]) <= 32) {
      const size = 2 ** (32 - Number(cidr[2]));
      first = Math.floor(toInt(cidr[1]) / size) * size;
      last = first + size - 1;
      // Skip the network and broadcast addresses of real subnets.
      if (size > 2) {
        first++;
        last--;
      }
    } else if (span && isIPv4(span[1])) {
      first = toInt(span[1]);
      const end = span[2].includes('.') ? span[2] : span[1].replace(/\d+$/, span[2]);
      if (!isIPv4(end)) throw new Error(`Bad scan range "${item}"`);
      last = toInt(end);
    } else if (isIPv4(item)) {
      first = last = toInt(item);
    } else {
      throw new Error(`Bad scan range "${item}"`);
    }
    if (last < first) throw new Error(`Bad scan range "${item}"`);
    if (hosts.length + (last - first + 1) > maxHosts)
      throw new Error(`Scan range holds more than ${maxHosts} hosts`);
    for (let n = first; n <= last; n++) {
      const host = toIp(n);
      if (!isPrinterHostAllowed(host)) throw new Error(`Scan range "${item}" leaves the local network`);
      hosts.push(host);
    }
  }
  return hosts;
}
