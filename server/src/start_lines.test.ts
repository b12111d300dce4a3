/*
 * Checks the terminal lines startLines builds from a listening address and a set of network
 * interfaces. The interfaces are passed in as made-up data, so the results do not depend on the
 * machine running the tests. Each table row pairs one host and scheme with the full expected
 * output, which also exercises the address filtering, ordering and URL building beneath
 * startLines.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { type Interfaces, type Listening, startLines } from './start_lines.js';

function nic(address: string, internal = false): NetworkInterfaceInfo {
  const v4 = address.includes('.');
  return {
    address,
    internal,
    family: v4 ? 'IPv4' : 'IPv6',
    netmask: v4 ? '255.255.255.0' : 'ffff:ffff:ffff:ffff::',
    mac: '00:00:00:00:00:00',
    cidr: null,
    ...(v4 ? {} : { scopeid: 0 }),
  } as NetworkInterfaceInfo;
}

// Loopback listed first, as the system lists it, and a second interface with two addresses.
const LAPTOP: Interfaces = {
  lo: [nic('127.0.0.1', true), nic('::1', true)],
  wlan0: [nic('192.168.1.5'), nic('fe80::1c2b:3aff:fe4d:5e6f'), nic('fd00::5')],
  docker0: [nic('172.17.0.1')],
};

/**
 * Spelled out in full instead of built from PHONES_SECTION, so renaming that section fails these
 * cases until the text here is changed too.
 */
const WARNING =
  'Kartolin: warning: over plain HTTP phones will not stay logged in or work offline; ' +
  'for https:// see "Z telefonów" in README.md';

describe('start lines', () => {
  const cases: [string, Listening, Interfaces, string[]][] = [
    [
      'loopback: this computer only, with the setting that opens it',
      { scheme: 'http', host: '127.0.0.1', port: 8080 },
      LAPTOP,
      [
        'Kartolin: listening on http://127.0.0.1:8080',
        'Kartolin: only this computer can open it; HOST=0.0.0.0 opens it to the network',
      ],
    ],
    [
      'IPv6 loopback in brackets',
      { scheme: 'https', host: '::1', port: 8443 },
      LAPTOP,
      [
        'Kartolin: listening on https://[::1]:8443',
        'Kartolin: only this computer can open it; HOST=0.0.0.0 opens it to the network',
      ],
    ],
    [
      '0.0.0.0: every IPv4 address but loopback, in order, and the warning',
      { scheme: 'http', host: '0.0.0.0', port: 8080 },
      LAPTOP,
      [
        'Kartolin: listening on http://0.0.0.0:8080',
        'Kartolin: on a phone, open http://192.168.1.5:8080',
        'Kartolin: on a phone, open http://172.17.0.1:8080',
        WARNING,
      ],
    ],
    [
      'under TLS: https addresses and no warning',
      { scheme: 'https', host: '0.0.0.0', port: 8443 },
      LAPTOP,
      [
        'Kartolin: listening on https://0.0.0.0:8443',
        'Kartolin: on a phone, open https://192.168.1.5:8443',
        'Kartolin: on a phone, open https://172.17.0.1:8443',
      ],
    ],
    [
      ':: also IPv6, after IPv4, without link-local addresses',
      { scheme: 'http', host: '::', port: 8080 },
      LAPTOP,
      [
        'Kartolin: listening on http://[::]:8080',
        'Kartolin: on a phone, open http://192.168.1.5:8080',
        'Kartolin: on a phone, open http://172.17.0.1:8080',
        'Kartolin: on a phone, open http://[fd00::5]:8080',
        WARNING,
      ],
    ],
    [
      'one address of this machine: that one only',
      { scheme: 'http', host: '192.168.1.5', port: 80 },
      LAPTOP,
      [
        'Kartolin: listening on http://192.168.1.5:80',
        'Kartolin: on a phone, open http://192.168.1.5:80',
        WARNING,
      ],
    ],
    [
      'no network yet: says phones cannot reach it',
      { scheme: 'http', host: '0.0.0.0', port: 8080 },
      { lo: [nic('127.0.0.1', true)] },
      [
        'Kartolin: listening on http://0.0.0.0:8080',
        'Kartolin: this computer has no network address yet; phones cannot reach it',
        WARNING,
      ],
    ],
  ];
  it.each(cases)('%s', (_name, listening, interfaces, lines) => {
    // Compares the whole array, so an extra, missing or reordered line fails, including a warning
    // printed under https.
    expect(startLines(listening, interfaces)).toEqual(lines);
  });
});
