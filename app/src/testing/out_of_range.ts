/** A territory record with one number written beyond the double range, as a peer might send it. */
export interface OutOfRangeCase {
  /** Where the number stands and which literal it is. */
  readonly name: string;
  /** The record's JSON text, points latitude first. */
  readonly record: string;
  /** The field that a reader names in its reason. */
  readonly field: string;
}

/** Number literals that JSON.parse reads as an infinity. */
export const OUT_OF_RANGE_LITERALS: readonly string[] = ['1e400', '-1e400', '1e999'];

const TEMPLATES: readonly (readonly [string, string, string])[] = [
  ['a radius', '{"id":"X","type":"circle","center":[54.35,18.5],"radius":N}', 'radius'],
  ['a centre', '{"id":"X","type":"circle","center":[54.35,N],"radius":500}', 'center'],
  ['a polygon point', '{"id":"X","coordinates":[[54.35,18.5],[N,18.6]]}', 'coordinates[1]'],
];

/** Every place a number can stand in a territory, with every literal. */
export const OUT_OF_RANGE_CASES: readonly OutOfRangeCase[] = TEMPLATES.flatMap(
  ([where, template, field]) =>
    OUT_OF_RANGE_LITERALS.map((literal) => ({
      name: `${where} of ${literal}`,
      record: template.replace('N', literal),
      field,
    })),
);
