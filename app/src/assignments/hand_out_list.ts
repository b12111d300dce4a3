import type { AssignmentSupport } from '../sync';
import { SnapshotStore } from '../ui/snapshot_store';
import type { ScreenController } from '../ui/use_controller';
import { type HandOutFilter, NO_FILTER } from './assignment_state';

export interface HandOutListState {
  readonly filter: HandOutFilter;
  /** The territory whose hand-outs dialog is open. */
  readonly openId: string | undefined;
  /** The notice of a server without hand-outs has been seen and closed. */
  readonly noticeClosed: boolean;
}

/** What the list shows of the hand-outs: filter and sort, the open dialog, the notice. */
export class HandOutList
  extends SnapshotStore<HandOutListState>
  implements ScreenController<HandOutListState>
{
  constructor() {
    super({ filter: NO_FILTER, openId: undefined, noticeClosed: false });
  }

  start(): void {
    // Nothing runs on its own.
  }

  dispose(): void {
    // Nothing to stop.
  }

  readonly setFilter = (filter: HandOutFilter): void => {
    this.update({ filter });
  };

  readonly open = (id: string): void => {
    this.update({ openId: id });
  };

  readonly close = (): void => {
    this.update({ openId: undefined });
  };

  readonly closeNotice = (): void => {
    this.update({ noticeClosed: true });
  };
}

/** Whether the list shows the notice that this server keeps no hand-outs. */
export function showsMissingNotice(support: AssignmentSupport, state: HandOutListState): boolean {
  return support === 'none' && !state.noticeClosed;
}
