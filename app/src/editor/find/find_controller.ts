import { SnapshotStore } from '../../ui/snapshot_store';
import type { ScreenController } from '../../ui/use_controller';
import { type FindSort, type FindState, NO_FIND } from './find_territories';

/** What the list's search bar does. */
export interface FindActions {
  setQuery(query: string): void;
  setSort(sort: FindSort): void;
  /** Chooses the colour, or shows every colour again when it is the chosen one. */
  toggleColor(color: string): void;
  setTown(town: string | undefined): void;
  toggleOptions(): void;
  /** Drops the text and both filters; the order and the options' fold stay. */
  clearFilters(): void;
}

/**
 * The list's search, order and filters. Its own store, so that a keystroke draws the list again
 * and not the whole editor around it.
 */
export class FindController
  extends SnapshotStore<FindState>
  implements ScreenController<FindState>, FindActions
{
  constructor() {
    super(NO_FIND);
  }

  // Nothing to start or stop: the search holds no timers and hears no one.
  start(): void {
    return;
  }

  dispose(): void {
    return;
  }

  setQuery(query: string): void {
    this.update({ query });
  }

  setSort(sort: FindSort): void {
    this.update({ sort });
  }

  toggleColor(color: string): void {
    this.update({ color: this.getSnapshot().color === color ? undefined : color });
  }

  setTown(town: string | undefined): void {
    this.update({ town });
  }

  toggleOptions(): void {
    this.update({ optionsShown: !this.getSnapshot().optionsShown });
  }

  clearFilters(): void {
    this.update({ query: '', color: undefined, town: undefined });
  }
}
