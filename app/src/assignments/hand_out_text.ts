import { localDayText } from '../platform/date_time';
import type { TerritoryHandOut } from './assignment_state';

export const KIND_WORDS = { free: 'wolny', out: 'wydany', overdue: 'po terminie' } as const;

/** The state in a line: "wolny", "wydany: Ola, od 01.05.2024", "po terminie: Ola, od …". */
export function handOutLine(state: TerritoryHandOut): string {
  const { current } = state;
  if (current === undefined) return KIND_WORDS.free;
  return `${KIND_WORDS[state.kind]}: ${current.person}, od ${localDayText(current.outAtMs)}`;
}
