/*
 * Checks the list rows' date and title texts, running in a time zone far from UTC so that any
 * conversion between UTC and local time changes the day.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { GeoPolygon, Territory } from '../../models/territory';
import { DateTime } from '../../platform/date_time';
import { fmtDate, territoryTitle } from './list_panel';

// Far from UTC, so that a date read in the wrong zone shows as the wrong day.
const previousZone = process.env.TZ;
// This zone is 14 hours ahead of UTC: 23:30 UTC on 5 March is already 13:30 on 6 March there, so a
// converted date would show.
process.env.TZ = 'Pacific/Kiritimati';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (previousZone === undefined) delete process.env.TZ;
  else process.env.TZ = previousZone;
});

describe('fmtDate', () => {
  it.each([
    ['a local date', DateTime.local(2025, 3, 5, 12), '05.03.2025'],
    [
      'UTC late in the day, not moved into the local day after',
      DateTime.utc(2025, 3, 5, 23, 30),
      '05.03.2025',
    ],
    [
      'local just after midnight, not moved back to UTC',
      DateTime.local(2026, 1, 1, 0, 10),
      '01.01.2026',
    ],
    ['a read UTC text', DateTime.tryParse('2024-12-31T22:00:00Z'), '31.12.2024'],
    ['a year below 1000, without added zeros', DateTime.utc(987, 11, 20), '20.11.987'],
  ])('%s', (_name, time, text) => {
    // An unparsed time is passed on as it is and fails the comparison.
    expect(time && fmtDate(time)).toBe(text);
  });
});

describe('territoryTitle', () => {
  const titled = (street: string | undefined) =>
    territoryTitle(
      new Territory({
        id: 'T-1',
        city: 'Gdańsk',
        street,
        color: '#6c72f7',
        createdAt: DateTime.utc(2025, 3, 5),
        shape: new GeoPolygon([]),
      }),
    );

  it.each([
    [undefined, 'Gdańsk'],
    ['', 'Gdańsk'],
    ['Długa', 'Gdańsk – Długa'],
  ])('street %j gives %j', (street, title) => {
    expect(titled(street)).toBe(title);
  });
});
