import type { Assignment } from '../models/assignment';

const BOM = '\uFEFF';
const HEADER = ['Teren', 'Osoba', 'Wydano', 'Termin', 'Zwrócono', 'Opracowany', 'Notatka'];

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:MM" in the device's zone. */
export function localStamp(ms: number): string {
  const d = new Date(ms);
  return (
    `${String(d.getFullYear())}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}`
  );
}

/**
 * One field: quoted where it holds the separator, a quote or a line break. A text a
 * spreadsheet would run as a formula (=, +, -, @, a tab or a carriage return first) is led by
 * an apostrophe, so that a note typed in the app can never become one.
 */
function field(text: string): string {
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[;"\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

function workedText(a: Assignment): string {
  if (a.returnedAtMs === undefined) return '';
  return a.worked === true ? 'tak' : 'nie';
}

/**
 * The history as CSV for spreadsheets: UTF-8 with a byte order mark, so that they read Polish
 * letters, fields split by semicolons, as Polish spreadsheets expect, one row per hand-out.
 */
export function historyCsv(assignments: readonly Assignment[]): string {
  const rows = assignments.map((a) => [
    a.territoryId,
    a.person,
    localStamp(a.outAtMs),
    a.dueOn ?? '',
    a.returnedAtMs === undefined ? '' : localStamp(a.returnedAtMs),
    workedText(a),
    a.note ?? '',
  ]);
  return BOM + [HEADER, ...rows].map((row) => row.map(field).join(';')).join('\r\n') + '\r\n';
}
