import type { Assignment } from '../models/assignment';
import { localStampText } from '../platform/date_time';

const BOM = '\uFEFF';
const HEADER = ['Teren', 'Osoba', 'Wydano', 'Termin', 'Zwrócono', 'Opracowany', 'Notatka'];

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
    localStampText(a.outAtMs),
    a.dueOn ?? '',
    a.returnedAtMs === undefined ? '' : localStampText(a.returnedAtMs),
    workedText(a),
    a.note ?? '',
  ]);
  return BOM + [HEADER, ...rows].map((row) => row.map(field).join(';')).join('\r\n') + '\r\n';
}
