/*
 * Pins down the exact text that `historyCsv` writes: the byte order mark, separators, line ends,
 * quoting and the guard against formulas. The cases vary one returned hand-out, `base`, by
 * spreading it with a few fields changed.
 */
import { describe, expect, it } from 'vitest';
import type { Assignment } from '../models/assignment';
import { localStampText } from '../platform/date_time';
import { historyCsv } from './history_csv';

/**
 * Months count from zero, so 4 is May. The date is built in local time, as the export prints it,
 * so the expected text holds in any time zone.
 */
const OUT = new Date(2024, 4, 1, 9, 5).getTime();
const BACK = new Date(2024, 5, 2, 18, 30).getTime();

/**
 * The note holds a semicolon, quotes and a line break, each a reason for quoting.
 */
const base: Assignment = {
  id: 1,
  territoryId: 'GD-1',
  person: 'Łucja Żak',
  userId: 2,
  outAtMs: OUT,
  dueOn: '2024-09-01',
  returnedAtMs: BACK,
  worked: false,
  note: 'Brak dostępu; domofon "nie działa"\nwrócić',
  updatedAtMs: BACK,
};

describe('the history as CSV', () => {
  it('writes a BOM, a header and one row per hand-out, quoting what needs it', () => {
    const text = historyCsv([
      base,
      {
        ...base,
        id: 2,
        returnedAtMs: undefined,
        worked: undefined,
        note: undefined,
        dueOn: undefined,
      },
    ]);
    expect(text.startsWith('\uFEFFTeren;Osoba;Wydano;Termin;Zwrócono;Opracowany;Notatka\r\n')).toBe(
      true,
    );
    // `slice(1)` drops the byte order mark; the last empty string comes from the closing line end.
    expect(text.slice(1).split('\r\n')).toEqual([
      'Teren;Osoba;Wydano;Termin;Zwrócono;Opracowany;Notatka',
      `GD-1;Łucja Żak;2024-05-01 09:05;2024-09-01;2024-06-02 18:30;nie;"Brak dostępu; domofon ""nie działa""\nwrócić"`,
      'GD-1;Łucja Żak;2024-05-01 09:05;;;;',
      '',
    ]);
    expect(localStampText(OUT)).toBe('2024-05-01 09:05');
  });

  it.each([
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+48 600', "'+48 600"],
    ['-1', "'-1"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['zwykła notatka', 'zwykła notatka'],
  ])('never lets a note %s run as a formula', (note, written) => {
    const row = historyCsv([{ ...base, note }]).split('\r\n')[1] ?? '';
    expect(row.endsWith(`;nie;${written}`)).toBe(true);
  });
});
