import type { NetworkInterfaceInfo } from 'node:os';

export type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

export type Scheme = 'http' | 'https';

/** Where the server listens, as its start tells it. */
export interface Listening {
  readonly scheme: Scheme;
  readonly host: string;
  readonly port: number;
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|::1|::ffff:127(\.\d{1,3}){3})$/i;

export function isLoopback(host: string): boolean {
  return LOOPBACK.test(host);
}

function isWildcard(host: string): boolean {
  return host === '0.0.0.0' || host === '::';
}

export function urlOf(scheme: Scheme, host: string, port: number): string {
  return `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** A link-local IPv6 address needs a zone that a browser's address bar cannot take. */
function reachable(info: NetworkInterfaceInfo): boolean {
  return info.family === 'IPv4' || !/^fe[89ab]/i.test(info.address);
}

/**
 * Every address served, IPv4 before IPv6 and other devices' before this computer's own: the
 * wildcard stands for the interfaces' addresses (`0.0.0.0` for IPv4 only, `::` for both).
 */
export function servedAddresses(
  host: string,
  interfaces: Interfaces,
): { address: string; internal: boolean }[] {
  if (!isWildcard(host)) return [{ address: host, internal: isLoopback(host) }];
  const rank = (i: NetworkInterfaceInfo): number =>
    (i.internal ? 2 : 0) + (i.family === 'IPv4' ? 0 : 1);
  const seen = new Set<string>();
  return Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .filter((i) => (host === '::' || i.family === 'IPv4') && reachable(i))
    .sort((a, b) => rank(a) - rank(b))
    .filter((i) => !seen.has(i.address) && seen.add(i.address))
    .map((i) => ({ address: i.address, internal: i.internal }));
}

/** The addresses a phone on the same network can open; none when only loopback is served. */
export function phoneUrls(listening: Listening, interfaces: Interfaces): string[] {
  return servedAddresses(listening.host, interfaces)
    .filter((a) => !a.internal)
    .map((a) => urlOf(listening.scheme, a.address, listening.port));
}

export const PHONES_SECTION = 'Z telefonów';

/** The terminal lines of a start, before the QR code of the first phone address. */
export function startLines(listening: Listening, interfaces: Interfaces): string[] {
  const lines = [
    `Kartolin: listening on ${urlOf(listening.scheme, listening.host, listening.port)}`,
  ];
  if (isLoopback(listening.host)) {
    lines.push('Kartolin: only this computer can open it; HOST=0.0.0.0 opens it to the network');
    return lines;
  }
  const phones = phoneUrls(listening, interfaces);
  if (phones.length === 0) {
    lines.push('Kartolin: this computer has no network address yet; phones cannot reach it');
  }
  for (const url of phones) lines.push(`Kartolin: on a phone, open ${url}`);
  if (listening.scheme === 'http') {
    lines.push(
      'Kartolin: warning: over plain HTTP phones will not stay logged in or work offline; ' +
        `for https:// see "${PHONES_SECTION}" in README.md`,
    );
  }
  return lines;
}
