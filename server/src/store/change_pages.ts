import type { TerritoryChange } from './repository.js';

/**
 * Gathers changes, in order, into pages of at least pageBytes of ids and payloads, so that a
 * long list is built and sent in slices whatever engine reads it.
 */
export class ChangePages {
  private page: TerritoryChange[] = [];
  private bytes = 0;

  constructor(private readonly pageBytes: number) {}

  /** Adds one change; returns the page it fills, if it fills one. */
  add(change: TerritoryChange): TerritoryChange[] | undefined {
    this.page.push(change);
    this.bytes += change.id.length + (change.payload?.length ?? 0);
    if (this.bytes < this.pageBytes) return undefined;
    return this.take();
  }

  /** The last, shorter page once every change has been added; none when it would be empty. */
  rest(): TerritoryChange[] | undefined {
    return this.page.length === 0 ? undefined : this.take();
  }

  private take(): TerritoryChange[] {
    const full = this.page;
    this.page = [];
    this.bytes = 0;
    return full;
  }
}
