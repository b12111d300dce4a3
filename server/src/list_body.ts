import { promisify } from 'node:util';
import { constants, gunzip, gzip } from 'node:zlib';

const gzipAsync = promisify(gzip);
const gunzipAsync = promisify(gunzip);

/**
 * Smaller answers (nearly every poll) go as they are: what a few kilobytes would save is not
 * worth a second form of the answer.
 */
export const COMPRESS_FROM_BYTES = 64 * 1024;

/**
 * Base64 of ciphertext repeats nothing, so a search for repeats finds none: Huffman coding alone
 * takes back the quarter that Base64 adds, in less than half of a full deflate's time.
 */
const GZIP_OPTIONS = { strategy: constants.Z_HUFFMAN_ONLY };

/**
 * A built change list as it is kept and sent: gzipped from `COMPRESS_FROM_BYTES` on (every
 * browser accepts gzip, and the list is the one answer that takes minutes on a slow
 * connection), as it is below. The work runs on libuv's threads, off the event loop.
 */
export class ListBody {
  private constructor(
    readonly bytes: Buffer,
    /** The size once decoded, for a gzipped body. */
    readonly decodedLength: number | undefined,
  ) {}

  static async of(plain: Buffer): Promise<ListBody> {
    if (plain.length < COMPRESS_FROM_BYTES) return new ListBody(plain, undefined);
    return new ListBody(await gzipAsync(plain, GZIP_OPTIONS), plain.length);
  }

  get length(): number {
    return this.bytes.length;
  }

  get gzipped(): boolean {
    return this.decodedLength !== undefined;
  }

  /** The plain bytes, for the rare client that does not accept gzip. */
  plain(): Promise<Buffer> {
    return this.gzipped ? gunzipAsync(this.bytes) : Promise.resolve(this.bytes);
  }
}

/** Whether an Accept-Encoding header lets the answer go gzipped ("gzip" or "*", q above 0). */
export function acceptsGzip(header: string | undefined): boolean {
  if (header === undefined) return false;
  let star = false;
  for (const part of header.split(',')) {
    const [name = '', ...parameters] = part.split(';').map((p) => p.trim().toLowerCase());
    const q = parameters.find((p) => p.startsWith('q='));
    const allowed = q === undefined || Number(q.slice(2)) > 0;
    if (name === 'gzip' || name === 'x-gzip') return allowed;
    if (name === '*') star = allowed;
  }
  return star;
}
