import { UserRound } from 'lucide-react';
import { memo } from 'react';
import { WithTooltip } from '../ui/ui';
import { FREE, type TerritoryHandOut } from './assignment_state';
import { handOutLine, KIND_WORDS } from './hand_out_text';
import './hand_out_chip.css';

export interface HandOutChipProps {
  readonly id: string;
  /** The territory's state; undefined where the user sees none (not an admin, not theirs). */
  readonly state: TerritoryHandOut | undefined;
  readonly onOpen: (id: string) => void;
}

/** A list row's hand-out state, which opens the territory's hand-outs: their first tap. */
export const HandOutChip = memo(function HandOutChip({ id, state, onOpen }: HandOutChipProps) {
  const shown = state ?? FREE;
  const line = handOutLine(shown);
  return (
    <WithTooltip label={line}>
      <button
        type="button"
        className={`hand-out-chip hand-out-chip--${shown.kind} hit-area`}
        aria-label={`Wydania: ${line}`}
        onClick={(event) => {
          // The row behind it selects; this opens the hand-outs only.
          event.stopPropagation();
          onOpen(id);
        }}
      >
        <span className="hand-out-chip__word">
          <UserRound size={12} aria-hidden="true" />
          {KIND_WORDS[shown.kind]}
        </span>
        {shown.current !== undefined && (
          <span className="hand-out-chip__person">{shown.current.person}</span>
        )}
      </button>
    </WithTooltip>
  );
});
