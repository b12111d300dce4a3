import { useVirtualizer } from '@tanstack/react-virtual';
import { Eye, FilterX, Map as MapIcon, Pencil, RotateCw, Trash, X } from 'lucide-react';
import { memo, type ReactNode, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { GeoCircle, type Territory } from '../../models/territory';
import type { DateTime } from '../../platform/date_time';
import { mark, PerfMark } from '../../platform/perf_marks';
import type { Outbox, OutboxEntry } from '../../services/outbox';
import { sizeSummary } from '../../models/territory_size';
import { displayColor } from '../map/map_state';
import { graphemes } from '../../ui/graphemes';
import { WithTooltip } from '../../ui/ui';
import {
  filterTerritories,
  findChoices,
  type FindState,
  sortTerritories,
} from '../find/find_territories';
import { FindController } from '../find/find_controller';
import { useController } from '../../ui/use_controller';
import { FindBar } from './list_panel_find_bar';
import './list_panel.css';

export interface ListPanelProps {
  readonly territoryList: readonly Territory[];
  readonly selectedId: string | undefined;
  /** Rows drawn emphasised for a moment: just saved, imported or brought by the server. */
  readonly highlightIds: ReadonlySet<string>;
  /** The row to bring into view, once each time it changes. */
  readonly revealId: string | undefined;
  readonly onSelect: (id: string) => void;
  readonly onPreview: (id: string) => void;
  readonly onDelete: (id: string) => void;
  readonly onEdit: (id: string) => void;
  /** The changes not yet on the server: their rows carry a mark. */
  readonly outbox: Outbox;
  readonly onRetry: (id: string) => void;
  readonly onDiscard: (id: string) => void;
  /** What a row shows beside its buttons (its hand-out state), if anything. */
  readonly rowExtra?: (territory: Territory) => ReactNode;
  /** Fits the map to the territories that the search leaves. */
  readonly onShowFound: (found: readonly Territory[]) => void;
}

/**
 * Pads to at least two digits, so 3 gives "03" and 11 stays "11".
 */
const pad2 = (value: number) => String(value).padStart(2, '0');

/** "DD.MM.YYYY" in the zone the time is held in, local or UTC, without converting. */
export function fmtDate(time: DateTime): string {
  // Reads the time's own day, month and year fields. The year is not padded: 987 stays "987".
  return `${pad2(time.day)}.${pad2(time.month)}.${String(time.year)}`;
}

export function territoryTitle(territory: Territory): string {
  // A missing street and an empty one are treated alike, so no title ends in a dangling dash.
  const street = territory.street ?? '';
  return street === '' ? territory.city : `${territory.city} – ${street}`;
}

/**
 * Whatever is not a circle is named a polygon, so a further kind of shape would need its own case
 * here.
 */
const kindOf = (territory: Territory) =>
  territory.shape instanceof GeoCircle ? 'Okrąg' : 'Wielokąt';

// Every row has the same height, so the virtualiser never has to measure one. It holds two rows
// of the small buttons' 44 px hit areas.
const ROW_HEIGHT = 90;

/**
 * The list tab: the saved territories, made only as they scroll into view. It draws again only
 * when its props change, so that a draft tap or a keystroke in the form leaves the rows alone.
 */
export const ListPanel = memo(function ListPanel(props: ListPanelProps) {
  const { territoryList, onShowFound } = props;
  const [find, finder] = useController(() => new FindController());
  const count = territoryList.length;
  const choices = useMemo(() => findChoices(territoryList), [territoryList]);
  // Sorted once per list and order, so that a keystroke only filters.
  const sorted = useMemo(
    () => sortTerritories(territoryList, find.sort),
    [territoryList, find.sort],
  );
  const { query, color, town } = find;
  const found = useMemo(() => {
    const list = filterTerritories(sorted, { query, color, town });
    mark(PerfMark.findFiltered);
    return list;
  }, [sorted, query, color, town]);
  return (
    <div className="list-panel">
      <header className="list-panel__header">
        <h2 className="panel-caption">ZAPISANE TERENY</h2>
        <span className="count-badge" aria-label={`Liczba terenów: ${count}`}>
          {count}
        </span>
      </header>
      <PendingDeletions {...props} />
      {count === 0 ? (
        <div className="list-panel__empty">
          <MapIcon size={44} aria-hidden="true" />
          <p>
            Brak terenów.
            <br />
            Narysuj pierwszy w zakładce Rysuj.
          </p>
        </div>
      ) : (
        <>
          <FindBar
            find={find}
            finder={finder}
            choices={choices}
            foundCount={found.length}
            totalCount={count}
            onShowFound={() => {
              onShowFound(found);
            }}
          />
          {found.length === 0 ? (
            <div className="list-panel__empty">
              <p>Żaden teren nie pasuje.</p>
              <button
                type="button"
                className="button button--outline"
                onClick={() => {
                  finder.clearFilters();
                }}
              >
                <FilterX size={16} aria-hidden="true" />
                Wyczyść filtry
              </button>
            </div>
          ) : (
            <TerritoryRows {...props} territoryList={found} find={find} />
          )}
        </>
      )}
    </div>
  );
});

/** The rows start again from the top for another search or order. */
type RowsProps = ListPanelProps & { readonly find: FindState };

function TerritoryRows({
  territoryList,
  selectedId,
  highlightIds,
  revealId,
  onSelect,
  onPreview,
  onDelete,
  onEdit,
  outbox,
  onRetry,
  onDiscard,
  rowExtra,
  find,
}: RowsProps) {
  const pending = new Map(outbox.map((entry) => [entry.id, entry]));
  const scrollRef = useRef<HTMLDivElement>(null);
  // The app is not built with the React Compiler, so nothing memoises around the virtualiser.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: territoryList.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 6,
  });
  const revealed = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (revealId === revealed.current) return;
    revealed.current = revealId;
    const index = territoryList.findIndex((t) => t.id === revealId);
    if (index >= 0) virtualizer.scrollToIndex(index, { align: 'auto' });
  }, [revealId, territoryList, virtualizer]);
  // Another search or order starts at its first result; at the top already, nothing moves.
  useLayoutEffect(() => {
    if ((virtualizer.scrollOffset ?? 0) > 0) virtualizer.scrollToOffset(0);
  }, [virtualizer, find.query, find.sort, find.color, find.town]);
  useLayoutEffect(() => {
    mark(PerfMark.findListed);
  }, [territoryList]);
  return (
    <div
      className="list-panel__scroll"
      ref={scrollRef}
      role="region"
      aria-label="Lista terenów"
      tabIndex={0}
    >
      <ul className="list-panel__rows" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const territory = territoryList[item.index];
          if (territory === undefined) return null;
          return (
            <ShownRow
              key={item.key}
              territory={territory}
              top={item.start}
              selected={territory.id === selectedId}
              highlighted={highlightIds.has(territory.id)}
              pending={pending.get(territory.id)}
              onSelect={onSelect}
              onPreview={onPreview}
              onDelete={onDelete}
              onEdit={onEdit}
              onRetry={onRetry}
              onDiscard={onDiscard}
              extra={rowExtra?.(territory)}
            />
          );
        })}
      </ul>
    </div>
  );
}

/**
 * The two callbacks that make sense only for a refused change, shared by the rows and the pending
 * deletions.
 */
type OutboxActions = Pick<ListPanelProps, 'onRetry' | 'onDiscard'>;

interface RowProps
  extends Pick<ListPanelProps, 'onSelect' | 'onPreview' | 'onDelete' | 'onEdit'>, OutboxActions {
  readonly territory: Territory;
  readonly top: number;
  readonly selected: boolean;
  readonly highlighted: boolean;
  readonly pending: OutboxEntry | undefined;
  readonly extra: ReactNode;
}

// Enough of an id's end (in characters as shown) to tell apart ids that share a long beginning.
const ID_TAIL_CHARS = 6;

/**
 * The id chip: the whole id where it fits; where it must be cut, the cut falls inside, so that
 * the beginning and the distinguishing end both show. The text stays whole for screen readers.
 */
function IdChip({ id }: { id: string }) {
  const chars = graphemes(id);
  const head = chars.slice(0, -ID_TAIL_CHARS).join('');
  const tail = chars.slice(-ID_TAIL_CHARS).join('');
  return (
    <span className="territory-row__chip id-chip">
      <span className="id-chip__head">#{head}</span>
      <span className="id-chip__tail">{tail}</span>
    </span>
  );
}

function TerritoryRow({
  territory,
  top,
  selected,
  highlighted,
  pending,
  onSelect,
  onPreview,
  onDelete,
  onEdit,
  onRetry,
  onDiscard,
  extra,
}: RowProps) {
  const id = territory.id;
  const refused = pending?.status.kind === 'refused';
  return (
    <li
      className={[
        'territory-row',
        selected ? 'territory-row--selected' : '',
        highlighted ? 'territory-row--new' : '',
      ]
        .filter((c) => c !== '')
        .join(' ')}
      style={{ transform: `translateY(${top}px)`, height: ROW_HEIGHT }}
      onClick={() => {
        onSelect(id);
      }}
    >
      {/* Keyboard and screen readers reach the row's select action through this button. */}
      <button type="button" className="territory-row__main" aria-current={selected || undefined}>
        <span className="territory-row__title-line">
          <span
            className="territory-row__dot"
            style={{ background: displayColor(territory.color) }}
          />
          <span className="territory-row__title">{territoryTitle(territory)}</span>
        </span>
        <span className="territory-row__meta">
          {kindOf(territory)} · {fmtDate(territory.createdAt)}
        </span>
        <span className="territory-row__chip-line">
          <IdChip id={id} />
          {pending && <OutboxMark entry={pending} />}
          <span className="territory-row__size">{sizeSummary(territory.shape)}</span>
        </span>
      </button>
      {extra}
      <span
        className={
          refused ? 'territory-row__actions territory-row__actions--wide' : 'territory-row__actions'
        }
      >
        <MiniButton
          label="Podgląd"
          onClick={() => {
            onPreview(id);
          }}
        >
          <Eye size={15} aria-hidden="true" />
        </MiniButton>
        <MiniButton
          label="Edytuj"
          onClick={() => {
            onEdit(id);
          }}
        >
          <Pencil size={15} aria-hidden="true" />
        </MiniButton>
        <MiniButton
          label="Usuń"
          danger
          onClick={() => {
            onDelete(id);
          }}
        >
          <Trash size={15} aria-hidden="true" />
        </MiniButton>
        {refused && <RefusedActions id={id} onRetry={onRetry} onDiscard={onDiscard} />}
      </span>
    </li>
  );
}

// A row whose territory, place and marks a keystroke left alone is not drawn again.
const ShownRow = memo(TerritoryRow);

/** "oczekuje" while a change waits, "błąd" and the server's words once it was refused. */
function OutboxMark({ entry }: { entry: OutboxEntry }) {
  const { status } = entry;
  // Any status other than "refused" counts as waiting, so a new kind of status would show as
  // "oczekuje" until it gets a branch here.
  if (status.kind !== 'refused') return <span className="outbox-mark">oczekuje</span>;
  return (
    <span className="outbox-mark outbox-mark--refused" title={status.message}>
      <span className="outbox-mark__word">błąd</span> {status.message}
    </span>
  );
}

/**
 * Returns a fragment, so the buttons become direct children of whichever action area holds them,
 * in a row or in a pending deletion.
 */
function RefusedActions({ id, onRetry, onDiscard }: OutboxActions & { id: string }) {
  return (
    <>
      <MiniButton
        label="Wyślij ponownie"
        onClick={() => {
          onRetry(id);
        }}
      >
        <RotateCw size={15} aria-hidden="true" />
      </MiniButton>
      <MiniButton
        label="Porzuć zmianę"
        onClick={() => {
          onDiscard(id);
        }}
      >
        <X size={15} aria-hidden="true" />
      </MiniButton>
    </>
  );
}

/** Deletions have no row of their own any more, so they are listed above the rows. */
function PendingDeletions({ outbox, onRetry, onDiscard }: ListPanelProps) {
  // Other operations are left to the marks on the rows.
  const deletions = outbox.filter((entry) => entry.op === 'delete');
  // Keeps an empty, labelled list out of the page, where a screen reader would still find it.
  if (deletions.length === 0) return null;
  return (
    <ul className="outbox-deletions" aria-label="Usunięcia do wysłania">
      {deletions.map((entry) => (
        <li key={entry.id} className="outbox-deletion">
          <span className="outbox-deletion__text">
            <span className="outbox-deletion__what">Usunięcie #{entry.id}</span>
            <OutboxMark entry={entry} />
          </span>
          {entry.status.kind === 'refused' && (
            <span className="outbox-deletion__actions">
              <RefusedActions id={entry.id} onRetry={onRetry} onDiscard={onDiscard} />
            </span>
          )}
        </li>
      ))}
    </ul>
  );
}

/**
 * An icon button whose label serves twice, as the tooltip and as the accessible name; the icons
 * passed in are hidden from assistive technology, so without it the button would be nameless.
 */
function MiniButton({
  label,
  danger = false,
  onClick,
  children,
}: {
  label: string;
  danger?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <WithTooltip label={label}>
      <button
        type="button"
        aria-label={label}
        className={danger ? 'mini-button mini-button--danger hit-area' : 'mini-button hit-area'}
        onClick={(event) => {
          // The row behind it selects; these two do only their own action.
          event.stopPropagation();
          // Called without the event, so callers get a plain action and cannot undo the stopped
          // propagation by accident.
          onClick();
        }}
      >
        {children}
      </button>
    </WithTooltip>
  );
}
