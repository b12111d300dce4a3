/*
 * Renders the controls that edit a `HandOutFilter`: two select lists, for state and person, and a
 * toggle button for the sort. It holds no state of its own, so each change goes out through
 * `onChange` as a complete new filter and comes back as a prop. `memo` skips rendering while
 * `filter`, `holders` and `onChange` keep their identity, so a caller should pass stable
 * references. A separate small notice stands in for the bar where hand-outs are not kept.
 */
import { ArrowDownWideNarrow, X } from 'lucide-react';
import { memo } from 'react';
import { IconButton } from '../ui/ui';
import type { HandOutFilter, KindFilter } from './assignment_state';
import './hand_out_filter_bar.css';

/**
 * The order here is the order of the options in the list.
 */
const KINDS: readonly { readonly value: KindFilter; readonly label: string }[] = [
  { value: 'all', label: 'Wszystkie' },
  { value: 'free', label: 'Wolne' },
  { value: 'out', label: 'Wydane' },
  { value: 'overdue', label: 'Po terminie' },
];

/**
 * A select hands back a plain string; looking it up in `KINDS` narrows it without a cast. "out"
 * gives 'out', while a value outside the table falls back to 'all', which hides nothing by state.
 */
const asKind = (value: string): KindFilter => KINDS.find((k) => k.value === value)?.value ?? 'all';

/**
 * The names in `holders` serve as React keys and option values, so they must not repeat.
 */
export interface HandOutFilterBarProps {
  readonly filter: HandOutFilter;
  /** Everyone who holds a territory now. */
  readonly holders: readonly string[];
  readonly onChange: (filter: HandOutFilter) => void;
}

/** The list's filter by hand-out state and person, and its sort by the longest unworked. */
export const HandOutFilterBar = memo(function HandOutFilterBar({
  filter,
  holders,
  onChange,
}: HandOutFilterBarProps) {
  const longest = filter.sort === 'longestUnworked';
  return (
    <div className="hand-out-filter" role="group" aria-label="Wydania">
      <label className="hand-out-filter__field">
        <span className="hand-out-filter__label">Stan</span>
        <select
          className="hand-out-filter__select"
          value={filter.kind}
          onChange={(event) => {
            // The spread carries person and sort over, since `onChange` takes a whole filter and
            // not a patch.
            onChange({ ...filter, kind: asKind(event.target.value) });
          }}
        >
          {KINDS.map((k) => (
            <option key={k.value} value={k.value}>
              {k.label}
            </option>
          ))}
        </select>
      </label>
      <label className="hand-out-filter__field">
        <span className="hand-out-filter__label">Osoba</span>
        <select
          className="hand-out-filter__select"
          value={filter.person}
          onChange={(event) => {
            onChange({ ...filter, person: event.target.value });
          }}
        >
          <option value="">Wszyscy</option>
          {holders.map((name) => (
            <option key={name} value={name}>
              {name}
            </option>
          ))}
        </select>
      </label>
      {/* An icon beside the two lists, so that the bar takes one row of a phone's sheet. */}
      <IconButton
        label="Najdłużej nieopracowane"
        className={longest ? 'hand-out-filter__sort is-on' : 'hand-out-filter__sort'}
        aria-pressed={longest}
        onClick={() => {
          // Pressing again returns to 'list', so the button switches between exactly two sorts.
          onChange({ ...filter, sort: longest ? 'list' : 'longestUnworked' });
        }}
      >
        <ArrowDownWideNarrow size={18} aria-hidden="true" />
      </IconButton>
    </div>
  );
});

/** Said once, quietly, where a server keeps no hand-outs. */
export function HandOutsMissingNotice({ onClose }: { readonly onClose: () => void }) {
  return (
    <p className="hand-out-notice" role="status">
      <span>Ten serwer nie prowadzi wydań terenów.</span>
      <IconButton label="Zamknij" className="hit-area" onClick={onClose}>
        <X size={14} aria-hidden="true" />
      </IconButton>
    </p>
  );
}
