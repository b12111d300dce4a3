import { type ReactNode, useCallback, useMemo, useState, useSyncExternalStore } from 'react';
import type { Territory } from '../models/territory';
import type { AssignmentService } from '../services/assignment_service';
import type { AssignmentSync } from '../sync';
import type { ShowToast } from '../ui/toasts';
import { useController } from '../ui/use_controller';
import { applyHandOutFilter, handedToMe, handOutsByTerritory, holders } from './assignment_state';
import { HandOutChip } from './hand_out_chip';
import { HandOutDialog, type HandOutDialogDeps } from './hand_out_dialog';
import { HandOutFilterBar, HandOutsMissingNotice } from './hand_out_filter_bar';
import { HandOutList, showsMissingNotice } from './hand_out_list';

export interface HandOutsDeps {
  readonly sync: AssignmentSync;
  readonly service: Pick<AssignmentService, 'team'>;
  readonly exporter: HandOutDialogDeps['exporter'];
  readonly isAdmin: boolean;
  readonly showToast: ShowToast;
  /** How a territory is named in the dialog's title. */
  readonly titleOf: (territory: Territory) => string;
}

export interface HandOutsView {
  /** The list as the filter and sort leave it: the whole list where hand-outs are not kept. */
  readonly list: readonly Territory[];
  /** A row's chip, where hand-outs are kept. */
  readonly rowExtra: ((territory: Territory) => ReactNode) | undefined;
  /** The filter bar, or the notice of a server that keeps none. */
  readonly above: ReactNode;
  readonly dialog: ReactNode;
  /** Opens a territory's hand-outs, where they are kept: from its detail, say. */
  readonly open: ((id: string) => void) | undefined;
  /**
   * Who holds a territory now; undefined where hand-outs are not kept. Read when asked, so that a
   * card made after the next pass names the holder it brought.
   */
  readonly holderOf: (id: string) => string | undefined;
  /** The territories out with the user now: none where hand-outs are not kept. */
  readonly mine: readonly Territory[];
}

/** The hand-outs of the list: its filter, its rows' chips and the dialog they open. */
export function useHandOuts(territories: readonly Territory[], deps: HandOutsDeps): HandOutsView {
  const synced = useSyncExternalStore(deps.sync.subscribe, deps.sync.getSnapshot);
  const [view, list] = useController(() => new HandOutList());
  const { assignments, overdueMonths, support, checkedAtMs } = synced;
  // Measured at the last pass, so that the rows change only with the news.
  const states = useMemo(
    () => handOutsByTerritory(assignments.values(), checkedAtMs, overdueMonths),
    [assignments, overdueMonths, checkedAtMs],
  );
  const shown = useMemo(
    () => applyHandOutFilter(territories, states, view.filter),
    [territories, states, view.filter],
  );
  const names = useMemo(() => holders(states), [states]);
  const { isAdmin } = deps;
  const mine = useMemo(
    () => handedToMe(territories, states, isAdmin),
    [territories, states, isAdmin],
  );
  const rowExtra = useCallback(
    (territory: Territory) => {
      const state = states.get(territory.id);
      // A user sees only their own hand-outs: the rest is not theirs to call free.
      if (!isAdmin && state === undefined) return null;
      return <HandOutChip id={territory.id} state={state} onOpen={list.open} />;
    },
    [states, isAdmin, list],
  );
  const [dialogDeps] = useState<HandOutDialogDeps>(() => ({
    isAdmin: deps.isAdmin,
    assignments: deps.sync,
    team: () => deps.service.team(),
    exporter: deps.exporter,
    showToast: deps.showToast,
  }));
  const kept = support === 'kept';
  const { sync } = deps;
  const holderOf = useCallback(
    (id: string) => {
      const now = sync.getSnapshot();
      if (now.support !== 'kept') return undefined;
      for (const assignment of now.assignments.values()) {
        if (assignment.territoryId === id && assignment.returnedAtMs === undefined) {
          return assignment.person;
        }
      }
      return undefined;
    },
    [sync],
  );
  const opened = territories.find((t) => t.id === view.openId);
  return {
    list: kept ? shown : territories,
    rowExtra: kept ? rowExtra : undefined,
    above: kept ? (
      <HandOutFilterBar filter={view.filter} holders={names} onChange={list.setFilter} />
    ) : showsMissingNotice(support, view) ? (
      <HandOutsMissingNotice onClose={list.closeNotice} />
    ) : null,
    open: kept ? list.open : undefined,
    holderOf,
    mine: kept ? mine : [],
    dialog: (
      <HandOutDialog
        territoryId={kept ? opened?.id : undefined}
        title={opened === undefined ? '' : deps.titleOf(opened)}
        state={opened === undefined ? undefined : states.get(opened.id)}
        deps={dialogDeps}
        onClose={list.close}
      />
    ),
  };
}
