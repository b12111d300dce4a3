/*
 * Checks how hand-outs are fetched, merged and scheduled, at three levels. AssignmentSync.pass
 * runs against a mocked service and a clock moved by hand, mergeAssignments is called directly on
 * maps, and the last test runs a feed inside the sync engine. The pass tests read both the
 * arguments sent to listSince and the snapshot left behind.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Assignment } from '../models/assignment';
import type { AssignmentFeed, AssignmentResult } from '../services/assignment_service';
import { deferred } from '../testing/deferred';
import { settle, syncFixture } from '../testing/sync_fixture';
import { AssignmentSync, mergeAssignments } from './assignment_sync';

/**
 * Months count from zero in Date.UTC, so 4 is May; the time is noon.
 */
const MAY_1 = Date.UTC(2024, 4, 1, 12);

/**
 * An open hand-out by default, with no return time; the given fields are spread last and so win.
 */
function a(id: number, fields: Partial<Assignment> = {}): Assignment {
  return {
    id,
    territoryId: `T-${String(id)}`,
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

const feed = (assignments: Assignment[], overdueMonths?: number) =>
  Promise.resolve<AssignmentResult<AssignmentFeed>>({
    kind: 'ok',
    value: { assignments, overdueMonths },
  });

function fixture() {
  const service = {
    listSince: vi.fn((_since: number) => feed([])),
    handOut: vi.fn(),
    giveBack: vi.fn(),
    history: vi.fn(),
    makeShareLink: vi.fn(),
    shareLinks: vi.fn(),
    revokeShareLink: vi.fn(),
  };
  // An object, so a test can move the time after the sync was built. The extra 1500 ms is no whole
  // second, which makes the rounding visible.
  const clock = { ms: MAY_1 + 1500 };
  const sync = new AssignmentSync({ service, nowMs: () => clock.ms });
  return { service, clock, sync };
}

describe('the hand-outs kept in step with the server', () => {
  it('ask from the moment of the last answer, in whole seconds, and keep the server setting', async () => {
    const { service, clock, sync } = fixture();
    service.listSince.mockReturnValueOnce(feed([a(1)], 6));
    await sync.pass();
    clock.ms += 5000;
    service.listSince.mockReturnValueOnce(Promise.resolve({ kind: 'failed', message: 'x' }));
    await sync.pass();
    // A failed pass asks again from where the last good one stood.
    await sync.pass();
    // The first pass asks from 0. It ran 1.5 s after MAY_1, which rounds down to 1 s, and both
    // later passes ask from there: the failure 5 s later must not move the mark.
    expect(service.listSince.mock.calls.map(([since]) => since)).toEqual([
      0,
      Math.floor((MAY_1 + 1500) / 1000),
      Math.floor((MAY_1 + 1500) / 1000),
    ]);
    // The third answer is empty and carries no overdueMonths, yet the 6 and hand-out 1 from the
    // first answer remain.
    expect(sync.getSnapshot()).toMatchObject({ support: 'kept', overdueMonths: 6 });
    expect([...sync.getSnapshot().assignments.keys()]).toEqual([1]);
  });

  it('stop asking a server without hand-outs, after its first 404', async () => {
    const { service, sync } = fixture();
    service.listSince.mockReturnValue(Promise.resolve({ kind: 'unsupported' }));
    await sync.pass();
    await sync.pass();
    expect(service.listSince).toHaveBeenCalledTimes(1);
    expect(sync.getSnapshot().support).toBe('none');
  });

  it('never let a late answer undo a return made meanwhile', () => {
    const out = a(1);
    const back = a(1, { returnedAtMs: MAY_1 + 60_000, worked: true, updatedAtMs: MAY_1 + 60_000 });
    const known = mergeAssignments(new Map(), [back]);
    // Checks identity, not just equal content: when nothing newer arrives, the same map comes
    // back.
    expect(mergeAssignments(known, [out])).toBe(known);
    // Stamped in the same millisecond, the closed version still wins.
    const sameMs = { ...back, updatedAtMs: MAY_1 };
    // The tie is tried in both orders of arrival, so the result cannot depend on which version
    // came first.
    expect(mergeAssignments(mergeAssignments(new Map(), [sameMs]), [out]).get(1)).toBe(sameMs);
    expect(mergeAssignments(mergeAssignments(new Map(), [out]), [sameMs]).get(1)).toBe(sameMs);
  });

  it('are polled in the engine pass, after the territories', async () => {
    const order: string[] = [];
    // Resolved by the feed's first pass, which lets the test wait for the engine without a real
    // delay; resolving it again on the second pass has no effect.
    const polled = deferred<undefined>();
    const f = syncFixture({
      feeds: [
        {
          pass: () => {
            order.push('feed');
            polled.resolve(undefined);
            return Promise.resolve();
          },
        },
      ],
    });
    f.sync.listSince.mockImplementation(() => {
      order.push('territories');
      return Promise.resolve([]);
    });
    f.engine.start();
    await polled.promise;
    await settle();
    await f.tick();
    // Two rounds, one from start and one from the tick, show that the order holds on each pass.
    expect(order).toEqual(['territories', 'feed', 'territories', 'feed']);
    f.engine.stop();
  });
});
