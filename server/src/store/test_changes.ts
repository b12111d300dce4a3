import type { TerritoryChange } from './repository.js';

/** A change of the first user's, stamped 1000, its record the id's alone unless given. */
export const territoryChange = (
  id: string,
  payload: string | null = `{"id":"${id}"}`,
): TerritoryChange => ({
  id,
  userId: 1,
  updatedAtMs: 1000,
  deleted: payload === null,
  payload,
});
