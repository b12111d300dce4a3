import { Maximize2, Search, SlidersHorizontal, X } from 'lucide-react';
import type { CSSProperties } from 'react';
import { mark, PerfMark } from '../../platform/perf_marks';
import { IconButton } from '../../ui/ui';
import { type FindChoices, FindSort, type FindState, isFiltering } from '../find/find_territories';
import './draw_panel.css';
import './list_panel_find_bar.css';

export interface FindBarProps {
  readonly find: FindState;
  readonly choices: FindChoices;
  readonly foundCount: number;
  readonly totalCount: number;
  readonly onFind: (change: Partial<FindState>) => void;
  readonly onShowFound: () => void;
}

const SORTS: readonly { readonly sort: FindSort; readonly label: string }[] = [
  { sort: FindSort.list, label: 'Bez sortowania' },
  { sort: FindSort.id, label: 'Według ID' },
  { sort: FindSort.town, label: 'Według miejscowości' },
  { sort: FindSort.recent, label: 'Najnowsze najpierw' },
];

const asSort = (value: string) => SORTS.find(({ sort }) => sort === value)?.sort;

const number = new Intl.NumberFormat('pl-PL');

/** "12 z 340" */
const foundText = (found: number, total: number) =>
  `${number.format(found)} z ${number.format(total)}`;

/** The search field, the order, the town and colour filters, and what they leave. */
export function FindBar({
  find,
  choices,
  foundCount,
  totalCount,
  onFind,
  onShowFound,
}: FindBarProps) {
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
              mark(PerfMark.findInput);
              onFind({ query: event.target.value });
            }}
          />
          {find.query !== '' && (
            <IconButton
              label="Wyczyść wyszukiwanie"
              onClick={() => {
                onFind({ query: '' });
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
            onFind({ optionsShown: !find.optionsShown });
          }}
        >
          <SlidersHorizontal size={20} aria-hidden="true" />
        </IconButton>
      </div>
      {find.optionsShown && <FindOptions find={find} choices={choices} onFind={onFind} />}
      <div className="find-bar__summary">
        <span className="find-bar__count" role="status">
          {filtering ? foundText(foundCount, totalCount) : ''}
        </span>
        <button
          type="button"
          className="button button--text find-bar__show"
          disabled={foundCount === 0}
          onClick={onShowFound}
        >
          <Maximize2 size={16} aria-hidden="true" />
          Pokaż wszystkie
        </button>
      </div>
    </div>
  );
}

const OPTIONS_ID = 'find-options';

function FindOptions({ find, choices, onFind }: Pick<FindBarProps, 'find' | 'choices' | 'onFind'>) {
  // A filter stays offered while it is on, even when no territory is left to need it.
  const townFilter = choices.towns.length > 1 || find.town !== undefined;
  const colorFilter = choices.colors.length > 1 || find.color !== undefined;
  return (
    <div className="find-bar__options-panel" id={OPTIONS_ID}>
      <select
        className="find-bar__select"
        aria-label="Sortowanie"
        value={find.sort}
        onChange={(event) => {
          const sort = asSort(event.target.value);
          if (sort !== undefined) onFind({ sort });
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
          className="find-bar__select"
          aria-label="Filtr miejscowości"
          value={find.town ?? ''}
          onChange={(event) => {
            onFind({ town: event.target.value === '' ? undefined : event.target.value });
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
                // A second press on the chosen colour shows every colour again.
                onFind({ color: color === find.color ? undefined : color });
              }}
            />
          ))}
        </div>
      )}
    </div>
  );
}
