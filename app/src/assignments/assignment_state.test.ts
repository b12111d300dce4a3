/*
 * Checks the pure hand-out functions against hand-built assignments. Each block feeds records
 * through handOutsByTerritory with a fixed moment and a limit of four months, then looks at the
 * resulting map directly or passes it on to the filter, the holder names or the user's own list.
 * The current time is passed in as an argument, so the results do not depend on the day the tests
 * run.
 */
import { describe, expect, it } from 'vitest';
import type { Assignment } from '../models/assignment';
import { t } from '../testing/sync_fixture';
import {
  applyHandOutFilter,
  handedToMe,
  handOutsByTerritory,
  holders,
  monthsLater,
  NO_FILTER,
} from './assignment_state';

/**
 * A fixed 24 hours is enough here, because the dates are built and compared in UTC, which has no
 * clock changes.
 */
const DAY = 86_400_000;
/**
 * Date.UTC counts months from zero, so 4 is May. Noon leaves room on both sides of midnight.
 */
const MAY_1 = Date.UTC(2024, 4, 1, 12);

/**
 * Builds an open hand-out unless the fields say otherwise. They are spread last and so win even
 * over the id argument: a(5, 'OUT-OLA', { id: 6 }) has id 6.
 */
function a(id: number, territoryId: string, fields: Partial<Assignment> = {}): Assignment {
  return {
    id,
    territoryId,
    person: 'Ola',
    userId: undefined,
    outAtMs: MAY_1,
    dueOn: undefined,
    returnedAtMs: undefined,
    worked: undefined,
    note: undefined,
    updatedAtMs: MAY_1,
    ...fields,
  };
}

describe('months later', () => {
  it.each([
    ['a plain month', Date.UTC(2024, 0, 15), 4, Date.UTC(2024, 4, 15)],
    ['across the year', Date.UTC(2024, 10, 30), 4, Date.UTC(2025, 2, 30)],
    ['to a shorter month', Date.UTC(2023, 9, 31), 4, Date.UTC(2024, 1, 29)],
    ['to a shorter month, not leap', Date.UTC(2024, 9, 31), 4, Date.UTC(2025, 1, 28)],
  ])('%s', (_name, from, months, expected) => {
    // For 31 October 2023 plus 4, month 9 + 4 = 13 rolls over to February 2024, whose last day is
    // 29, so the day becomes min(31, 29) = 29.
    expect(monthsLater(from, months)).toBe(expected);
  });
});

describe('territory states', () => {
  it('tell free, out and overdue by the months or by the due day', () => {
    // This is 1 September, noon, plus 1 ms. The limit must be passed, not just reached, so LATE is
    // overdue by that millisecond, while OUT, handed out a day later, has until 2 September.
    const now = monthsLater(MAY_1, 4) + 1;
    const states = handOutsByTerritory(
      [
        a(1, 'OUT', { outAtMs: MAY_1 + DAY }),
        a(2, 'LATE', { outAtMs: MAY_1 }),
        // A due day decides over the months: due yesterday is overdue however recent.
        a(3, 'DUE', { outAtMs: now - DAY, dueOn: new Date(now - DAY).toISOString().slice(0, 10) }),
        // Due today is not overdue until the day is over.
        a(4, 'TODAY', { outAtMs: MAY_1, dueOn: new Date(now).toISOString().slice(0, 10) }),
        a(5, 'BACK', { returnedAtMs: MAY_1 + DAY, worked: true }),
      ],
      now,
      4,
    );
    // DUE was due on 31 August, which ended at midnight before now. TODAY is due on 1 September
    // and stays out until 2 September begins, although by the months alone it would be late.
    expect(Object.fromEntries([...states].map(([id, s]) => [id, s.kind]))).toEqual({
      OUT: 'out',
      LATE: 'overdue',
      DUE: 'overdue',
      TODAY: 'out',
      BACK: 'free',
    });
  });

  it('count as worked only returns worked completely, the latest of them', () => {
    const states = handOutsByTerritory(
      [
        a(1, 'A', { returnedAtMs: MAY_1 + DAY, worked: true }),
        a(2, 'A', { returnedAtMs: MAY_1 + 3 * DAY, worked: true }),
        a(3, 'A', { returnedAtMs: MAY_1 + 5 * DAY, worked: false }),
        a(4, 'A', { outAtMs: MAY_1 + 6 * DAY, person: 'Bartek' }),
      ],
      MAY_1 + 7 * DAY,
      4,
    );
    // The returns of day 1 and day 3 were worked, so the later one counts. The return of day 5 was
    // not worked and leaves the date alone, and the open hand-out sets only the current holder.
    expect(states.get('A')).toMatchObject({
      kind: 'out',
      current: { id: 4, person: 'Bartek' },
      lastWorkedAtMs: MAY_1 + 3 * DAY,
    });
  });
});

describe('the filter and sort', () => {
  const list = ['NEVER-1', 'OLD', 'RECENT', 'OUT-OLA', 'OUT-BARTEK', 'NEVER-2'].map((id) => t(id));
  const states = handOutsByTerritory(
    [
      a(1, 'OLD', { returnedAtMs: MAY_1 - 90 * DAY, worked: true }),
      a(2, 'RECENT', { returnedAtMs: MAY_1 - DAY, worked: true }),
      a(3, 'OUT-OLA', { person: 'Ola' }),
      a(4, 'OUT-BARTEK', { person: 'Bartek', outAtMs: MAY_1 - 200 * DAY }),
      a(5, 'OUT-OLA', { returnedAtMs: MAY_1 - 30 * DAY, worked: true, id: 6 }),
    ],
    MAY_1,
    4,
  );
  // The spread makes a new object, so even an empty filter misses the shortcut for NO_FILTER
  // itself and runs through the real filtering.
  const ids = (filter: Partial<typeof NO_FILTER>) =>
    applyHandOutFilter(list, states, { ...NO_FILTER, ...filter }).map((x) => x.id);

  it.each([
    ['every territory in the list order', {}, list.map((x) => x.id)],
    ['the free ones', { kind: 'free' as const }, ['NEVER-1', 'OLD', 'RECENT', 'NEVER-2']],
    ['those out in time', { kind: 'out' as const }, ['OUT-OLA']],
    ['those overdue', { kind: 'overdue' as const }, ['OUT-BARTEK']],
    ["one person's", { person: 'Bartek' }, ['OUT-BARTEK']],
    [
      'longest unworked first, never worked at the top in list order',
      { sort: 'longestUnworked' as const },
      ['NEVER-1', 'OUT-BARTEK', 'NEVER-2', 'OLD', 'OUT-OLA', 'RECENT'],
    ],
    [
      'free ones, longest unworked first',
      { kind: 'free' as const, sort: 'longestUnworked' as const },
      ['NEVER-1', 'NEVER-2', 'OLD', 'RECENT'],
    ],
  ])('keeps %s', (_name, filter, expected) => {
    // OUT-BARTEK has no worked return, so it ties with the two NEVER territories and keeps its
    // place between them. The others follow by date: 90, 30 and 1 days before May 1.
    expect(ids(filter)).toEqual(expected);
  });

  it('offers the names of the holders, in Polish order', () => {
    const more = handOutsByTerritory(
      [
        a(1, 'A', { person: 'Żaneta' }),
        a(2, 'B', { person: 'Łucja' }),
        a(3, 'C', { person: 'Zenon' }),
      ],
      MAY_1,
      4,
    );
    // Polish collation puts Ł before Z and Ż after it. A plain sort by character code would start
    // with Zenon.
    expect(holders(more)).toEqual(['Łucja', 'Zenon', 'Żaneta']);
  });
});

describe('handed to me', () => {
  const list = ['OUT', 'BACK', 'FREE'].map((id) => t(id));
  const states = handOutsByTerritory(
    [a(1, 'OUT'), a(2, 'BACK', { returnedAtMs: MAY_1 + DAY, worked: true })],
    MAY_1 + 2 * DAY,
    4,
  );

  it.each([
    // A user's list of hand-outs holds only their own: every open one is theirs.
    ['a user', false, ['OUT']],
    // An admin's holds everyone's, none of them theirs by that alone.
    ['an admin', true, []],
  ])('for %s', (_name, isAdmin, expected) => {
    // FREE has no entry in the map and BACK has one without a current hand-out; both must be left
    // out.
    expect(handedToMe(list, states, isAdmin).map((territory) => territory.id)).toEqual(expected);
  });
});
