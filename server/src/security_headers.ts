/** The security headers of every answer. They depend on no request, so they are built once. */

/** A year, for HSTS: browsers then refuse plain HTTP to this name for that long. */
const HSTS_MAX_AGE_S = 31_536_000;

/** The headers for a server whose tiles come from `tileOrigins`; HSTS only when it speaks TLS. */
export function securityHeaders(
  tileOrigins: readonly string[],
  tls: boolean,
): Readonly<Record<string, string>> {
  const tiles = tileOrigins.map((origin) => ` ${origin}`).join('');
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    // The map library sets inline styles on its elements.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${tiles}`,
    `connect-src 'self'${tiles}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join(';');
  return {
    'content-security-policy': policy,
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
    'origin-agent-cluster': '?1',
    // The street tile service wants a Referer; this sends the origin only.
    'referrer-policy': 'strict-origin-when-cross-origin',
    ...(tls
      ? { 'strict-transport-security': `max-age=${String(HSTS_MAX_AGE_S)}; includeSubDomains` }
      : {}),
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'DENY',
    'x-permitted-cross-domain-policies': 'none',
    // The old filter is off: it could be turned against pages, and the policy above replaces it.
    'x-xss-protection': '0',
  };
}
