// Which Host headers name this server, for the address /config.json hands the app when no
// KARTOLIN_PUBLIC_URL is set: a Host that names another machine (sent by anyone, kept by a cache
// in front of us) would send every device's logins there.
import type { AddressInfo } from 'node:net';

export interface Machine {
  /** Where the server listens; null when it does not (requests injected in tests). */
  readonly bound: AddressInfo | string | null;
  /** os.hostname() */
  readonly hostName: string;
  /** The addresses of every interface, as os.networkInterfaces() gives them. */
  readonly interfaceAddresses: readonly string[];
}

const WILDCARDS = new Set(['0.0.0.0', '::']);

/** An address as a Host header writes it: IPv6 in brackets, without a zone. */
function hostForm(address: string): string {
  const bare = address.split('%', 1)[0] ?? address;
  return bare.includes(':') ? `[${bare.toLowerCase()}]` : bare;
}

/** The host of a Host header, without its port, in lower case. */
function hostOf(header: string): string {
  const host = header.startsWith('[')
    ? header.slice(0, header.indexOf(']') + 1)
    : (header.split(':', 1)[0] ?? '');
  return host.toLowerCase();
}

/**
 * The names this machine answers to: localhost, its host name and that name's .local form, the
 * address it is bound to, and, bound to every interface, each interface's address.
 */
function ownHostNames(machine: Machine): Set<string> {
  const name = machine.hostName.toLowerCase();
  const names = new Set(['localhost', name, `${name}.local`]);
  const bound = machine.bound;
  if (bound === null || typeof bound === 'string') return names;
  names.add(hostForm(bound.address));
  if (WILDCARDS.has(bound.address)) {
    for (const address of machine.interfaceAddresses) names.add(hostForm(address));
  }
  return names;
}

/**
 * Whether the Host header names this machine. Its port is not compared: a proxy on this machine
 * that keeps the Host (the app's dev server) comes in on another port than the one it names.
 */
export function namesThisMachine(header: string, machine: Machine): boolean {
  return ownHostNames(machine).has(hostOf(header));
}
