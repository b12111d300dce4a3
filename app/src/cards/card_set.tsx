import { useId } from 'react';
import type { Territory } from '../models/territory';
import { useController } from '../ui/use_controller';
import { CardActions, CardFormatChoice } from './card_format_choice';
import { type CardDeps, CardMaker } from './card_maker';
import { browserCardPlatform } from './card_platform';

/**
 * The cards of a chosen set side by side on A4 sheets, for the export tab. The choice is the
 * browser's own list of many: on a phone the system's picker, with a box to tick per territory.
 */
export function CardSet({
  territories,
  shown,
  deps,
}: {
  territories: readonly Territory[];
  /** Whether the choice can be seen: a hidden one lists only the territories chosen. */
  shown: boolean;
  deps: CardDeps;
}) {
  const [state, maker] = useController(
    () => new CardMaker({ ...deps, ...browserCardPlatform }, true),
  );
  const id = useId();
  const chosen = new Set(state.chosenIds);
  return (
    <>
      <label className="export-row__label" htmlFor={id}>
        Tereny:
      </label>
      <select
        id={id}
        multiple
        size={5}
        className="field-control card-set__choice"
        value={state.chosenIds}
        onChange={(event) => {
          maker.choose(Array.from(event.target.selectedOptions, (option) => option.value));
        }}
      >
        {(shown ? territories : territories.filter((t) => chosen.has(t.id))).map(
          (territory, index) => (
            // Outside data may repeat an id, so the position keys the entry.
            <option key={index} value={territory.id}>
              #{territory.id} — {territory.city}
            </option>
          ),
        )}
      </select>
      <CardFormatChoice state={state} maker={maker} />
      <CardActions
        state={state}
        maker={maker}
        territories={territories.filter((territory) => chosen.has(territory.id))}
      />
    </>
  );
}
