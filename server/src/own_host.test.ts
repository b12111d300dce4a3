/*
 * Runs `namesThisMachine` over machines that differ only in where they listen. Each case lists
 * Host headers that must be accepted, then ones that must be refused.
 */
import { describe, expect, it } from 'vitest';
import { type Machine, namesThisMachine } from './own_host.js';

const interfaceAddresses = ['127.0.0.1', '::1', '192.168.1.10', 'fe80::a00:27ff:fe4e:66a1'];
/**
 * A colon in the address marks it as IPv6. The mixed-case host name makes the cases prove that
 * names are compared in lower case.
 */
const at = (address: string): Machine => ({
  bound: { address, family: address.includes(':') ? 'IPv6' : 'IPv4', port: 8080 },
  hostName: 'Biuro-PC',
  interfaceAddresses,
});

describe('namesThisMachine', () => {
  // Port 5173 is accepted although the server listens on 8080, because ports are not compared.
  // `localhost.evil.example` is refused because the whole name must match, not its beginning.
  it.each<[string, Machine, string[], string[]]>([
    [
      'bound to every IPv4 interface',
      at('0.0.0.0'),
      ['192.168.1.10:8080', '127.0.0.1:8080', '[::1]:8080', '[FE80::A00:27FF:FE4E:66A1]:8080'],
      ['192.168.1.11:8080', '10.0.0.1'],
    ],
    [
      'bound to every interface',
      at('::'),
      ['192.168.1.10', '[fe80::a00:27ff:fe4e:66a1]'],
      ['[fe80::1]', 'kartolin.example.org'],
    ],
    [
      'bound to one address',
      at('192.168.1.10'),
      ['192.168.1.10:8080', 'localhost:8080'],
      ['127.0.0.1:8080', '[fe80::a00:27ff:fe4e:66a1]:8080'],
    ],
    [
      'bound to loopback',
      at('127.0.0.1'),
      ['127.0.0.1:8080', '127.0.0.1:5173', 'LOCALHOST', 'biuro-pc:8080', 'Biuro-PC.local'],
      ['192.168.1.10:8080', 'evil.example:8080', 'biuro-pc.lan', 'localhost.evil.example', ''],
    ],
    [
      'not listening',
      { bound: null, hostName: 'biuro-pc', interfaceAddresses },
      ['localhost', 'biuro-pc.local:443'],
      ['127.0.0.1', '192.168.1.10'],
    ],
  ])('%s', (_name, machine, ours, others) => {
    // Filtering down to the wrongly judged hosts makes a failure show which ones they are.
    expect(ours.filter((host) => !namesThisMachine(host, machine))).toEqual([]);
    expect(others.filter((host) => namesThisMachine(host, machine))).toEqual([]);
  });
});
