import type { TerritoryHandOut } from './assignment_state';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "DD.MM.YYYY" in the device's zone. */
export function dayText(ms: number): string {
  const d = new Date(ms);
  return `${pad2(d.getDate())}.${pad2(d.getMonth() + 1)}.${String(d.getFullYear())}`;
}

export const KIND_WORDS = { free: 'wolny', out: 'wydany', overdue: 'po terminie' } as const;

/** The state in a line: "wolny", "wydany: Ola, od 01.05.2024", "po terminie: Ola, od …". */
export function handOutLine(state: TerritoryHandOut): string {
  const { current } = state;
  if (current === undefined) return KIND_WORDS.free;
  return `${KIND_WORDS[state.kind]}: ${current.person}, od ${dayText(current.outAtMs)}`;
}
