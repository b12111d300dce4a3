/*
 * Pins the Polish wording of reasons. Each row pairs a reason with its exact text: the fixed
 * sentence for a missing id, a reason without a field, and reasons that quote the field's name
 * between the subject and the problem.
 */
import { describe, expect, it } from 'vitest';
import { describeReason, type Reason } from './fields';

describe('describeReason', () => {
  it.each<[Reason, string]>([
    [{ subject: 'territory', field: 'id', problem: 'noId' }, 'Territory bez id'],
    [{ subject: 'territory', problem: 'notObject' }, 'Teren nie jest obiektem JSON'],
    [
      { subject: 'territory', field: 'coordinateOrder', problem: 'notText' },
      'Teren: pole "coordinateOrder" nie jest tekstem',
    ],
    [
      { subject: 'change', field: 'updated_at', problem: 'notDate' },
      'Wpis zmian: pole "updated_at" nie jest datą ISO 8601',
    ],
    [
      { subject: 'answer', field: 'statuses', problem: 'notArray' },
      'Odpowiedź: pole "statuses" nie jest tablicą',
    ],
  ])('words %j in Polish', (reason, text) => {
    expect(describeReason(reason)).toBe(text);
  });
});
