/*
 * Draws the territory search field with its options button, its "show found" button and a count
 * line, and unfolds the sort and filter controls beneath them on demand. It keeps no state of its
 * own: values come in through `find` and edits go out as calls on `finder`. A control therefore
 * changes only when the new state returns as props. Because even the folded or unfolded state
 * lives in `find`, hiding the options loses none of the chosen settings.
 */
import { Maximize2, Search, SlidersHorizontal, X } from 'lucide-react';
import type { CSSProperties } from 'react';
import { IconButton } from '../../ui/ui';
import type { FindActions } from '../find/find_controller';
import { type FindChoices, FindSort, type FindState, isFiltering } from '../find/find_territories';
import './draw_panel.css';
import './list_panel_find_bar.css';

export interface FindBarProps {
  readonly find: FindState;
  readonly finder: FindActions;
  readonly choices: FindChoices;
  /**
   * Feeds the count line and also disables the "show found" button at 0, so `onShowFound` cannot
   * be clicked with an empty result.
   */
  readonly foundCount: number;
  readonly totalCount: number;
  readonly onShowFound: () => void;
}

/**
 * The entries' order is the order of the menu. The table is also the whitelist for `asSort`, so a
 * sort value left out here can be neither offered nor accepted.
 */
const SORTS: readonly { readonly sort: FindSort; readonly label: string }[] = [
  { sort: FindSort.list, label: 'Bez sortowania' },
  { sort: FindSort.id, label: 'Według ID' },
  { sort: FindSort.town, label: 'Według miejscowości' },
  { sort: FindSort.recent, label: 'Najnowsze najpierw' },
];

/**
 * Narrows the plain string of a select to `FindSort` by lookup instead of a cast. A string that no
 * entry carries gives undefined.
 */
const asSort = (value: string) => SORTS.find(({ sort }) => sort === value)?.sort;

/**
 * Built once and reused, because creating an Intl formatter costs far more than a single `format`
 * call. Polish grouping puts a no-break space in larger numbers, so 12345 is shown as "12 345".
 */
const number = new Intl.NumberFormat('pl-PL');

/** "12 z 340" */
const foundText = (found: number, total: number) =>
  `${number.format(found)} z ${number.format(total)}`;

/** The search field, the order, the town and colour filters, and what they leave. */
export function FindBar({
  find,
  choices,
  finder,
  foundCount,
  totalCount,
  onShowFound,
}: FindBarProps) {
  // Governs only the text of the count line. The status element itself stays mounted with empty
  // text, so that assistive technology notices when a count is put into it.
  const filtering = isFiltering(find);
  // The options button says when an order or a filter is on while they are folded away.
  const optionsOn =
    find.sort !== FindSort.list || find.color !== undefined || find.town !== undefined;
  return (
    <div className="find-bar" role="search">
      <div className="find-bar__line">
        <div className="field__box find-bar__field">
          <span className="field__icon" aria-hidden="true">
            <Search size={18} />
          </span>
          <input
            type="search"
            className="field__input find-bar__input"
            aria-label="Szukaj terenu"
            placeholder="ID, miejscowość, ulica, opis"
            autoComplete="off"
            spellCheck={false}
            enterKeyHint="search"
            value={find.query}
            onChange={(event) => {
              // The input is controlled, so a typed character stays visible only if this call
              // leads to a new `find.query`.
              finder.setQuery(event.target.value);
            }}
          />
          {find.query !== '' && (
            <IconButton
              label="Wyczyść wyszukiwanie"
              onClick={() => {
                // An empty query is also the condition that hides this button, so it disappears
                // once the change comes back.
                finder.setQuery('');
              }}
            >
              <X size={18} aria-hidden="true" />
            </IconButton>
          )}
        </div>
        <IconButton
          label="Sortowanie i filtry"
          className={optionsOn ? 'find-bar__options find-bar__options--on' : 'find-bar__options'}
          aria-expanded={find.optionsShown}
          aria-controls={OPTIONS_ID}
          onClick={() => {
            finder.toggleOptions();
          }}
        >
          <SlidersHorizontal size={20} aria-hidden="true" />
        </IconButton>
        {/* Beside the field rather than in a row of its own, so that a phone's half sheet still
            shows rows of the list. */}
        <IconButton
          label="Pokaż wszystkie"
          className="find-bar__show"
          disabled={foundCount === 0}
          onClick={onShowFound}
        >
          <Maximize2 size={18} aria-hidden="true" />
        </IconButton>
      </div>
      {find.optionsShown && <FindOptions find={find} choices={choices} finder={finder} />}
      <span className="find-bar__count" role="status">
        {filtering ? foundText(foundCount, totalCount) : ''}
      </span>
    </div>
  );
}

/**
 * Shared by the button's `aria-controls` and the panel's `id`, which must stay equal for the link
 * between them to work.
 */
const OPTIONS_ID = 'find-options';

/**
 * Mounted only while the options are shown. A selected town that is missing from `choices.towns`
 * gets an extra option labelled with its key, since otherwise the select would hold a value that
 * none of its options has.
 */
function FindOptions({ find, choices, finder }: Pick<FindBarProps, 'find' | 'choices' | 'finder'>) {
  // A filter stays offered while it is on, even when no territory is left to need it.
  const townFilter = choices.towns.length > 1 || find.town !== undefined;
  // A single colour leaves nothing to choose between: one entry with no colour selected gives
  // false, while the same entry with a colour selected gives true, so the swatch can still be
  // reached.
  const colorFilter = choices.colors.length > 1 || find.color !== undefined;
  return (
    <div className="find-bar__options-panel" id={OPTIONS_ID}>
      <select
        className="field-control find-bar__select"
        aria-label="Sortowanie"
        value={find.sort}
        onChange={(event) => {
          // The DOM hands back a string, so an unknown value is dropped here rather than passed on
          // to the finder.
          const sort = asSort(event.target.value);
          if (sort !== undefined) finder.setSort(sort);
        }}
      >
        {SORTS.map(({ sort, label }) => (
          <option key={sort} value={sort}>
            {label}
          </option>
        ))}
      </select>
      {townFilter && (
        <select
          className="field-control find-bar__select"
          aria-label="Filtr miejscowości"
          value={find.town ?? ''}
          onChange={(event) => {
            // The empty string stands for "all towns" in the select and becomes undefined in the
            // state, the reverse of `find.town ?? ''` above. A town key must therefore not be
            // empty.
            finder.setTown(event.target.value === '' ? undefined : event.target.value);
          }}
        >
          <option value="">Wszystkie miejscowości</option>
          {choices.towns.map(({ key, label }) => (
            <option key={key} value={key}>
              {label}
            </option>
          ))}
          {find.town !== undefined && !choices.towns.some(({ key }) => key === find.town) && (
            <option value={find.town}>{find.town}</option>
          )}
        </select>
      )}
      {colorFilter && (
        <div className="find-bar__colors" role="group" aria-label="Filtr koloru">
          {choices.colors.map(({ key: color, label }) => (
            <button
              key={color}
              type="button"
              className={color === find.color ? 'swatch swatch--selected' : 'swatch'}
              style={{ '--swatch': color } as CSSProperties}
              aria-label={`Kolor ${label}`}
              aria-pressed={color === find.color}
              onClick={() => {
                // The same call serves pressed and unpressed swatches, so the button does not need
                // to know which state it is leaving.
                finder.toggleColor(color);
              }}
            />
          ))}
        </div>
      )}
    </div>
  );
}
