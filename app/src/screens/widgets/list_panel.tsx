import { useVirtualizer } from '@tanstack/react-virtual';
import { Eye, Trash } from 'lucide-react';
import { memo, type ReactNode, useRef } from 'react';
import { GeoCircle, type Territory } from '../../models/territory';
import type { DateTime } from '../../platform/date_time';
import { displayColor } from '../map_state';
import { WithTooltip } from '../ui';

export interface ListPanelProps {
  readonly territoryList: readonly Territory[];
  readonly selectedId: string | undefined;
  readonly onSelect: (id: string) => void;
  readonly onPreview: (id: string) => void;
  readonly onDelete: (id: string) => void;
}

const pad2 = (value: number) => String(value).padStart(2, '0');

/** "DD.MM.YYYY" in the zone the time is held in, local or UTC, without converting. */
export function fmtDate(time: DateTime): string {
  return `${pad2(time.day)}.${pad2(time.month)}.${String(time.year)}`;
}

export function territoryTitle(territory: Territory): string {
  const street = territory.street ?? '';
  return street === '' ? territory.city : `${territory.city} – ${street}`;
}

const kindOf = (territory: Territory) =>
  territory.shape instanceof GeoCircle ? 'Okrąg' : 'Wielokąt';

// Every row has the same height, so the virtualiser never has to measure one.
const ROW_HEIGHT = 86;

/**
 * The list tab: the saved territories, made only as they scroll into view. It draws again only
 * when its props change, so that a draft tap or a keystroke in the form leaves the rows alone.
 */
export const ListPanel = memo(function ListPanel(props: ListPanelProps) {
  const count = props.territoryList.length;
  return (
    <div className="list-panel">
      <header className="list-panel__header">
        <h3 className="panel-caption">ZAPISANE TERENY</h3>
        <span className="count-badge" aria-label={`Liczba terenów: ${count}`}>
          {count}
        </span>
      </header>
      {count === 0 ? (
        <div className="list-panel__empty">
          <span className="list-panel__empty-icon" aria-hidden="true">
            🗺
          </span>
          <p>
            Brak terenów.
            <br />
            Narysuj pierwszy w zakładce Rysuj.
          </p>
        </div>
      ) : (
        <TerritoryRows {...props} />
      )}
    </div>
  );
});

function TerritoryRows({
  territoryList,
  selectedId,
  onSelect,
  onPreview,
  onDelete,
}: ListPanelProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // The app is not built with the React Compiler, so nothing memoises around the virtualiser.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: territoryList.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 6,
  });
  return (
    <div className="list-panel__scroll" ref={scrollRef}>
      <ul className="list-panel__rows" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const territory = territoryList[item.index];
          if (territory === undefined) return null;
          return (
            <TerritoryRow
              key={item.key}
              territory={territory}
              top={item.start}
              selected={territory.id === selectedId}
              onSelect={onSelect}
              onPreview={onPreview}
              onDelete={onDelete}
            />
          );
        })}
      </ul>
    </div>
  );
}

interface RowProps extends Pick<ListPanelProps, 'onSelect' | 'onPreview' | 'onDelete'> {
  readonly territory: Territory;
  readonly top: number;
  readonly selected: boolean;
}

function TerritoryRow({ territory, top, selected, onSelect, onPreview, onDelete }: RowProps) {
  const id = territory.id;
  return (
    <li
      className={selected ? 'territory-row territory-row--selected' : 'territory-row'}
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
        <span className="territory-row__chip">#{id}</span>
      </button>
      <span className="territory-row__actions">
        <MiniButton
          label="Podgląd"
          onClick={() => {
            onPreview(id);
          }}
        >
          <Eye size={15} aria-hidden="true" />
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
      </span>
    </li>
  );
}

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
        className={danger ? 'mini-button mini-button--danger' : 'mini-button'}
        onClick={(event) => {
          // The row behind it selects; these two do only their own action.
          event.stopPropagation();
          onClick();
        }}
      >
        {children}
      </button>
    </WithTooltip>
  );
}
