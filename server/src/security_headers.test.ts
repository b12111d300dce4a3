import { describe, expect, it } from 'vitest';
import { securityHeaders } from './security_headers.js';

const COMMON = {
  'content-security-policy':
    "default-src 'self';script-src 'self';style-src 'self' 'unsafe-inline';" +
    "img-src 'self' data: blob: https://a.example https://b.example;" +
    "connect-src 'self' https://a.example https://b.example;worker-src 'self' blob:;" +
    "object-src 'none';base-uri 'self';form-action 'self';frame-ancestors 'none'",
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'strict-origin-when-cross-origin',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'DENY',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
};

describe('securityHeaders', () => {
  it.each([
    ['without TLS', false, COMMON],
    [
      'with TLS',
      true,
      { ...COMMON, 'strict-transport-security': 'max-age=31536000; includeSubDomains' },
    ],
  ])('is exactly this set %s', (_name, tls, expected) => {
    expect(securityHeaders(['https://a.example', 'https://b.example'], tls)).toEqual(expected);
  });
});
