/*
 * Checks how `acceptsGzip` weighs an Accept-Encoding header: an explicit gzip entry decides at
 * once, so `gzip; q=0.0, *` is refused, while `*` counts only without one.
 */
import { describe, expect, it } from 'vitest';
import { acceptsGzip } from './list_body.js';

describe('acceptsGzip', () => {
  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ['', false],
    ['gzip', true],
    ['gzip, deflate, br, zstd', true],
    ['GZIP;q=0.5', true],
    ['x-gzip', true],
    ['gzip;q=0', false],
    ['gzip; q=0.0, *', false],
    ['br, deflate', false],
    ['identity', false],
    ['*', true],
    ['*;q=0', false],
    ['br;q=1, *;q=0.1', true],
  ])('%j: %s', (header, accepted) => {
    expect(acceptsGzip(header)).toBe(accepted);
  });
});
