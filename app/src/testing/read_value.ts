import { describeReason, type Read } from '../models/fields';

/** The value of a read that the test expects to succeed; fails the test with the reason. */
export function readValue<T>(read: Read<T>): T {
  if (!read.ok) throw new Error(`expected a value: ${describeReason(read.reason)}`);
  return read.value;
}
