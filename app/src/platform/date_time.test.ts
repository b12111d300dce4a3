/*
 * Checks how moments are written, parsed, compared and built, with the process set to Warsaw time
 * so that UTC and local results differ. Tables pin exact texts and rejected inputs, and property
 * tests then write and re-read generated moments. The zone is changed while the module loads,
 * because the tables build their moments before any hook runs, and it is put back at the end.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dateTimeArb, isSecondOfRepeatedHour } from '../testing/territory_arbitraries';
import { DateTime } from './date_time';

// A zone with summer time, so that local-time conversions are really exercised. Set before the
// tables below are built.
const previousZone = process.env.TZ;
process.env.TZ = 'Europe/Warsaw';
beforeAll(() => {
  // getTimezoneOffset counts minutes from local time to UTC, so zones east of it are negative:
  // -120 is UTC+2 in summer, -60 is UTC+1 in winter. If the zone had not taken effect, this would
  // fail before the tests that depend on it.
  expect(new Date(2024, 6, 1).getTimezoneOffset()).toBe(-120);
  expect(new Date(2024, 0, 1).getTimezoneOffset()).toBe(-60);
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset has to be deleted instead.
  if (previousZone === undefined) delete process.env.TZ;
  else process.env.TZ = previousZone;
});

describe('DateTime.toIsoString', () => {
  it.each([
    [DateTime.local(2024, 5, 1, 14, 3, 7, 123, 456), '2024-05-01T14:03:07.123456'],
    [DateTime.utc(2024, 5, 1, 14, 3, 7, 123), '2024-05-01T14:03:07.123Z'],
    [DateTime.utc(2024, 5, 1, 14, 3, 7, 0, 1), '2024-05-01T14:03:07.000001Z'],
    [DateTime.utc(5, 1, 2), '0005-01-02T00:00:00.000Z'],
    [DateTime.utc(0), '0000-01-01T00:00:00.000Z'],
    [DateTime.utc(9999, 12, 31, 23, 59, 59, 999, 999), '9999-12-31T23:59:59.999999Z'],
    [DateTime.utc(10000), '+010000-01-01T00:00:00.000Z'],
    [DateTime.utc(-1, 6, 15, 12), '-000001-06-15T12:00:00.000Z'],
    [DateTime.fromMicrosecondsSinceEpoch(-1, true), '1969-12-31T23:59:59.999999Z'],
  ])('%s', (moment, text) => {
    // The last row shows why the split floors: -1 µs becomes -1 ms plus 999 µs, which keeps the
    // microseconds within 0 to 999 before the epoch too.
    expect(moment.toIsoString()).toBe(text);
  });

  it('writes local time as the wall clock of the device, summer and winter', () => {
    expect(DateTime.fromMillisecondsSinceEpoch(Date.UTC(2024, 6, 1, 12)).toIsoString()).toBe(
      '2024-07-01T14:00:00.000',
    );
    expect(DateTime.fromMillisecondsSinceEpoch(Date.UTC(2024, 0, 1, 12)).toIsoString()).toBe(
      '2024-01-01T13:00:00.000',
    );
  });

  it('keeps the moment when switching between UTC and local time', () => {
    // 00:30 UTC falls half an hour before the clocks go back at 01:00 UTC, so Warsaw is still at
    // UTC+2 and shows 02:30, the first of the two.
    const utc = DateTime.utc(2024, 10, 27, 0, 30, 0, 5, 7);
    const local = utc.toLocal();
    expect(local.isUtc).toBe(false);
    expect(local.toIsoString()).toBe('2024-10-27T02:30:00.005007');
    expect(local.microsecondsSinceEpoch).toBe(utc.microsecondsSinceEpoch);
    expect(local.toUtc().toIsoString()).toBe(utc.toIsoString());
  });
});

describe('DateTime.tryParse', () => {
  it.each([
    ['2024-05-01T14:03:07.123456Z', '2024-05-01T14:03:07.123456Z'],
    ['2024-05-01 14:03:07.123Z', '2024-05-01T14:03:07.123Z'],
    ['2024-05-01t14:03:07z', '2024-05-01T14:03:07.000Z'],
    ['20240501T140307Z', '2024-05-01T14:03:07.000Z'],
    ['20240501T140307.5+0200', '2024-05-01T12:03:07.500Z'],
    ['2024-05-01T14:03:07+02:00', '2024-05-01T12:03:07.000Z'],
    ['2024-05-01T14:03:07+02', '2024-05-01T12:03:07.000Z'],
    ['2024-05-01T14:03:07-05:30', '2024-05-01T19:33:07.000Z'],
    ['2024-01-01T00:30:00+01:00', '2023-12-31T23:30:00.000Z'],
    ['2024-05-01T14:03:07,25Z', '2024-05-01T14:03:07.250Z'],
    ['2024-05-01T14:03:07.1234569Z', '2024-05-01T14:03:07.123456Z'],
    ['+010000-01-01T00:00:00.000Z', '+010000-01-01T00:00:00.000Z'],
    ['-000001-06-15T12:00:00.000Z', '-000001-06-15T12:00:00.000Z'],
    ['2024-02-29T00:00Z', '2024-02-29T00:00:00.000Z'],
    ['2000-02-29T00:00Z', '2000-02-29T00:00:00.000Z'],
  ])('reads %s as the UTC moment %s', (text, iso) => {
    // An offset is subtracted to reach UTC: 14:03:07-05:30 adds 330 minutes and gives 19:33:07.
    // The original offset is not kept, so the result is written with "Z".
    const moment = DateTime.tryParse(text);
    expect(moment?.isUtc).toBe(true);
    expect(moment?.toIsoString()).toBe(iso);
  });

  it.each([
    ['2024-05-01T14:03:07.123456', '2024-05-01T14:03:07.123456', [2024, 4, 1, 14, 3, 7, 123]],
    ['2024-05-01 14:03', '2024-05-01T14:03:00.000', [2024, 4, 1, 14, 3, 0, 0]],
    ['2024-05-01T14', '2024-05-01T14:00:00.000', [2024, 4, 1, 14, 0, 0, 0]],
    ['2024-05-01', '2024-05-01T00:00:00.000', [2024, 4, 1, 0, 0, 0, 0]],
    ['20240115', '2024-01-15T00:00:00.000', [2024, 0, 15, 0, 0, 0, 0]],
  ] as const)('reads %s as local time', (text, iso, [y, mo, d, h, mi, s, ms]) => {
    const moment = DateTime.tryParse(text);
    expect(moment?.isUtc).toBe(false);
    expect(moment?.toIsoString()).toBe(iso);
    // The tuples hold Date constructor arguments, whose months start at 0, so 4 is May. This
    // compares the moment itself with the platform's own reading of local time, not just the text.
    expect(moment?.millisecondsSinceEpoch).toBe(new Date(y, mo, d, h, mi, s, ms).getTime());
  });

  it('does not read a local year below 100 as the 20th century', () => {
    // Date would take the year 99 as 1999, so the moment is built in the year 499 and moved back
    // 400 years.
    const moment = DateTime.tryParse('0099-03-01T10:00:00.000');
    expect(moment?.year).toBe(99);
    expect(moment?.toIsoString()).toBe('0099-03-01T10:00:00.000');
  });

  it.each([
    '',
    'abc',
    '2024',
    '2024-05',
    '24-05-01',
    '12345-01-01',
    ' 2024-05-01',
    '2024-05-01 ',
    '2024-05-01T',
    '2024-05-01Z',
    '2024-13-01',
    '2024-00-10',
    '2024-04-31',
    '2023-02-29',
    '1900-02-29',
    '2024-05-01T24:00',
    '2024-05-01T12:60',
    '2024-05-01T12:00:60',
    '2024-05-01T12:00:00.Z',
    '2024-05-01T12:00:00+24:00',
    '2024-05-01T12:00:00+02:60',
    '+275761-01-01T00:00:00Z',
    '2024-05-01T12:00:00 Europe/Warsaw',
  ])('gives undefined for %j', (text) => {
    // Some rows fail the pattern, such as "2024-05-01Z", since a zone may only follow a time.
    // Others match it and fail the range checks, such as 29 February 1900, a century year not
    // divisible by 400. The year 275761 has valid fields but lies beyond what a Date can hold.
    expect(DateTime.tryParse(text)).toBeUndefined();
  });

  it('never throws', () => {
    // Arbitrary strings hardly ever resemble a date, so a second generator draws only from
    // characters the format uses and gets closer to the pattern.
    const isoLike = fc.string({
      unit: fc.constantFrom(...'0123456789-+:.,TtZz '.split('')),
      maxLength: 40,
    });
    fc.assert(
      fc.property(fc.oneof(fc.string(), isoLike), (text) => {
        const moment = DateTime.tryParse(text);
        expect(moment === undefined || moment instanceof DateTime).toBe(true);
      }),
    );
  });
});

describe('writing then reading', () => {
  it('gives back the same moment, microseconds and zone kind', () => {
    fc.assert(
      fc.property(dateTimeArb, (moment) => {
        // Local text carries no offset, so this holds only if the reader is in the same zone as
        // the writer and the hour is not the second of a repeated pair.
        const read = DateTime.tryParse(moment.toIsoString());
        expect(read?.isUtc).toBe(moment.isUtc);
        // Milliseconds and microseconds are compared apart because their combined count passes
        // 2^53 for distant years and would no longer be exact.
        expect(read?.millisecondsSinceEpoch).toBe(moment.millisecondsSinceEpoch);
        expect(read?.microsecond).toBe(moment.microsecond);
      }),
    );
  });

  it('meets the repeated hour of autumn in this zone', () => {
    // 02:30 comes twice on 27 October 2024 in Warsaw; the arbitrary leaves out the second one.
    const second = DateTime.utc(2024, 10, 27, 1, 30).toLocal();
    expect(second.toIsoString()).toBe('2024-10-27T02:30:00.000');
    expect(isSecondOfRepeatedHour(second)).toBe(true);
    expect(isSecondOfRepeatedHour(DateTime.utc(2024, 10, 27, 0, 30).toLocal())).toBe(false);
  });
});

describe('comparisons and construction', () => {
  it('orders moments down to the microsecond', () => {
    const a = DateTime.utc(2024, 5, 1, 0, 0, 0, 0, 1);
    const b = DateTime.utc(2024, 5, 1, 0, 0, 0, 0, 2);
    expect(a.isBefore(b)).toBe(true);
    expect(b.isBefore(a)).toBe(false);
    // The same instant in another zone is not earlier: the comparison looks at the moment and
    // ignores whether it is held as UTC or local.
    expect(a.isBefore(a.toLocal())).toBe(false);
  });

  // In turn: a fraction of a millisecond, a count past the limit of 8.64e15, and a year after the
  // last one a Date reaches. Each is wrapped in a function so that it throws inside the
  // expectation, not while the table is being built.
  it.each([
    () => DateTime.fromMillisecondsSinceEpoch(1.5),
    () => DateTime.fromMillisecondsSinceEpoch(9e15),
    () => DateTime.utc(275761),
  ])('refuses moments it cannot hold (%#)', (make) => {
    expect(make).toThrow(RangeError);
  });

  it('takes now from the device clock', () => {
    // The clock is read before and after rather than frozen, so the two moments are only bounded,
    // not matched exactly.
    const before = Date.now();
    const now = DateTime.now();
    const nowUtc = DateTime.nowUtc();
    expect(now.isUtc).toBe(false);
    expect(nowUtc.isUtc).toBe(true);
    expect(now.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
    expect(nowUtc.millisecondsSinceEpoch).toBeLessThanOrEqual(Date.now());
  });
});
