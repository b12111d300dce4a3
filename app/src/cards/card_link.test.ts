/*
 * Checks that an id survives the trip into a link and back, and that other hashes give undefined.
 */
import { expect, it } from 'vitest';
import { linkedTerritoryId, territoryLink } from './card_link';

// "%20" is escaped to "%2520", so it comes back as typed.
it.each(['T-17', 'Żółta 3/B', 'a#b?c&d', '%20', '12'])('reads back the link of %j', (id) => {
  const link = territoryLink('https://kartolin.example/app/#/old', id);
  expect(link.startsWith('https://kartolin.example/app/#/t/')).toBe(true);
  expect(linkedTerritoryId(new URL(link).hash)).toBe(id);
});

it.each(['', '#', '#/t/', '#/x/12', '#/t/%E0%A4%A', 'T-17'])('finds no territory in %j', (hash) => {
  expect(linkedTerritoryId(hash)).toBeUndefined();
});
