/*
 * Drives HandOutController without a screen: mocked services answer at once, the test calls the
 * methods that the dialog's buttons call, and then reads the snapshot, the recorded calls and the
 * toasts. Tests that need loaded data call start and wait for settle first. The two tables at the
 * end check the pure helpers for link days and file names.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Assignment } from '../models/assignment';
import { settle } from '../testing/sync_fixture';
import { historyFileName, HandOutController, linkDays } from './hand_out_controller';

/**
 * A finished hand-out, which the mocks return both as the answer to an action and as the whole
 * history.
 */
const back: Assignment = {
  id: 1,
  territoryId: 'GD/1',
  person: 'Jan',
  userId: 2,
  outAtMs: Date.UTC(2024, 4, 1),
  dueOn: undefined,
  returnedAtMs: Date.UTC(2024, 5, 1),
  worked: true,
  note: undefined,
  updatedAtMs: Date.UTC(2024, 5, 1),
};

/**
 * Builds fresh mocks for each call, so call counts start at zero. The mocks made with a bare
 * vi.fn() return undefined; a test that reaches them has to give them a result first.
 */
function fixture(isAdmin = true) {
  const toasts: string[] = [];
  const assignments = {
    handOut: vi.fn(() => Promise.resolve({ kind: 'ok' as const, value: back })),
    giveBack: vi.fn(() => Promise.resolve({ kind: 'ok' as const, value: back })),
    history: vi.fn(() => Promise.resolve({ kind: 'ok' as const, value: [back] })),
    makeShareLink: vi.fn(),
    shareLinks: vi.fn(() => Promise.resolve({ kind: 'ok' as const, value: [] })),
    revokeShareLink: vi.fn(),
  };
  const team = vi.fn(() =>
    Promise.resolve({ kind: 'ok' as const, value: [{ id: 2, name: 'Jan Nowak' }] }),
  );
  const exporter = {
    downloadAndShare: vi.fn(() => Promise.resolve('download' as const)),
    copyToClipboard: vi.fn(),
  };
  const controller = new HandOutController({
    territoryId: 'GD/1',
    isAdmin,
    assignments,
    team,
    exporter,
    // Keeps the kind in front of the text, so one comparison checks both the wording and whether
    // it was an error.
    showToast: (text, kind) => toasts.push(`${kind}: ${text}`),
  });
  return { controller, assignments, team, exporter, toasts };
}

describe('the hand-outs dialog', () => {
  it('reads the history, the links and, for an admin only, the team', async () => {
    for (const isAdmin of [true, false]) {
      const f = fixture(isAdmin);
      f.controller.start();
      await settle();
      expect(f.controller.getSnapshot()).toMatchObject({
        history: [back],
        team: isAdmin ? [{ id: 2, name: 'Jan Nowak' }] : [],
      });
      expect(f.team).toHaveBeenCalledTimes(isAdmin ? 1 : 0);
    }
  });

  it('hands out to a user by id, or to the name typed with its due day, and refuses no one', async () => {
    const f = fixture();
    f.controller.start();
    await settle();
    // With no member and nothing typed, the controller has to stop before it reaches the service.
    await f.controller.handOut();
    expect(f.assignments.handOut).not.toHaveBeenCalled();
    expect(f.toasts).toEqual(['error: Podaj, komu wydać teren']);
    await f.controller.handOut({ id: 2, name: 'Jan Nowak' });
    f.controller.setPerson('  Ola spoza zespołu ');
    f.controller.setDue('2024-09-01');
    await f.controller.handOut();
    // The first call has a null due day because none was typed yet. The second sends the name
    // trimmed and no user_id, since a hand-out names either a user or a person.
    expect(f.assignments.handOut.mock.calls).toEqual([
      [{ territory_id: 'GD/1', user_id: 2, due_on: null }],
      [{ territory_id: 'GD/1', person: 'Ola spoza zespołu', due_on: '2024-09-01' }],
    ]);
    expect(f.controller.getSnapshot()).toMatchObject({ personInput: '', dueInput: '' });
  });

  it("tells a refusal in the server's words and keeps what was typed", async () => {
    const f = fixture();
    // The mock's type is inferred from its successful answer, so a failed one only fits through
    // the cast.
    f.assignments.giveBack.mockResolvedValueOnce({
      kind: 'failed',
      message: 'Brak uprawnień',
    } as never);
    f.controller.start();
    await settle();
    f.controller.setNote('Klatka 3');
    await f.controller.giveBack(false);
    expect(f.toasts).toEqual(['error: Brak uprawnień']);
    expect(f.controller.getSnapshot().noteInput).toBe('Klatka 3');
  });

  it('exports the history as a CSV file named after the territory', async () => {
    const f = fixture();
    f.controller.start();
    await settle();
    await f.controller.exportCsv();
    // The mock is declared without parameters, so its recorded arguments have to be cast before
    // they can be read.
    const [content, name, mime] = f.exporter.downloadAndShare.mock.calls[0] as unknown as string[];
    // The content opens with a byte order mark, and the slash of GD/1 has become an underscore in
    // the name.
    expect([content?.startsWith('\uFEFFTeren;'), name, mime]).toEqual([
      true,
      'historia_GD_1.csv',
      'text/csv;charset=utf-8',
    ]);
  });

  it.each([
    ['14', 14],
    [' 90 ', 90],
    ['1', 1],
    ['0', undefined],
    ['91', undefined],
    ['7.5', undefined],
    ['', undefined],
    ['-3', undefined],
  ])('reads %j days of a link as %s', (input, days) => {
    // '91' has the right form but exceeds the limit, while '7.5' and '-3' already fail the
    // digits-only pattern.
    expect(linkDays(input)).toBe(days);
  });

  it.each([
    ['GD-1', 'historia_GD-1.csv'],
    ['Łąki/Ż 2', 'historia_Łąki_Ż_2.csv'],
    ['../x', 'historia__x.csv'],
  ])('names the file of %j %j', (id, name) => {
    // A run of refused characters gives a single underscore: the three characters of '../' become
    // one, next to the one already in the prefix.
    expect(historyFileName(id)).toBe(name);
  });
});
