/*
 * Provides the controls for making cards: the choice of size and orientation, and the buttons that
 * print or save a PDF. The components keep no state; they show a `CardMakerState` and call the
 * `CardMaker` it belongs to, whose next state brings the result back. Printing takes two steps:
 * `print` leads to a job in `state.printing`, which mounts `PrintCards`, and its `onShown` then
 * calls `printShown`.
 */
import { FileDown, Printer } from 'lucide-react';
import { useCallback, useId } from 'react';
import type { Territory } from '../models/territory';
import type { CardSize, Orientation } from './card_layout';
import type { CardMaker, CardMakerState } from './card_maker';
import { PrintCards } from './print_cards';
import './card_dialog.css';

const SIZES: readonly { value: CardSize; label: string }[] = [
  { value: 'A6', label: 'A6' },
  { value: 'A5', label: 'A5' },
];
const ORIENTATIONS: readonly { value: Orientation; label: string }[] = [
  { value: 'portrait', label: 'Pionowo' },
  { value: 'landscape', label: 'Poziomo' },
];

/**
 * `state` must be the current state of this same `maker`, or the buttons would show one maker and
 * drive another.
 */
interface MakerProps {
  readonly state: CardMakerState;
  readonly maker: CardMaker;
}

/** The card's size and orientation, each a row of buttons of which one is pressed. */
export function CardFormatChoice({ state, maker }: MakerProps) {
  return (
    <div className="card-format">
      <Segmented
        label="Rozmiar"
        options={SIZES}
        value={state.format.size}
        onChoose={(size) => {
          maker.setSize(size);
        }}
      />
      <Segmented
        label="Orientacja"
        options={ORIENTATIONS}
        value={state.format.orientation}
        onChoose={(orientation) => {
          maker.setOrientation(orientation);
        }}
      />
    </div>
  );
}

/**
 * The type parameter ties options, value and callback together, so a row of sizes cannot report an
 * orientation.
 */
function Segmented<T extends string>({
  label,
  options,
  value,
  onChoose,
}: {
  label: string;
  options: readonly { value: T; label: string }[];
  value: T;
  onChoose: (value: T) => void;
}) {
  // Two of these rows stand in one form, so each needs its own id to link its group to its label.
  const id = useId();
  return (
    <div className="card-format__row">
      <span id={id} className="card-format__label">
        {label}
      </span>
      <div className="card-format__options" role="group" aria-labelledby={id}>
        {options.map((option) => (
          <button
            key={option.value}
            type="button"
            className="card-format__option"
            aria-pressed={option.value === value}
            onClick={() => {
              onChoose(option.value);
            }}
          >
            {option.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/** "Pobierz PDF" and "Drukuj" for `territories`, with how far the maps have come. */
export function CardActions({
  state,
  maker,
  territories,
}: MakerProps & { territories: readonly Territory[] }) {
  // Keeps one identity while the maker stays the same, so `PrintCards` is not given a new callback
  // on every progress update.
  const printShown = useCallback(() => void maker.printShown(), [maker]);
  // An empty selection disables both buttons, and so does either job while it runs. With `busy` at
  // 'pdf', both are disabled but only the PDF button is marked as busy.
  const none = territories.length === 0;
  // The status paragraph stays in place even when empty, because screen readers announce changes
  // more reliably in a live region that already exists. With 3 of 12 maps done it reads "Rysowanie
  // map: 3 z 12".
  return (
    <>
      <p className="card-format__progress" role="status">
        {state.progress === undefined
          ? ''
          : `Rysowanie map: ${String(state.progress.done)} z ${String(state.progress.total)}`}
      </p>
      <div className="dialog__actions card-format__actions">
        <button
          type="button"
          className="button button--outline"
          disabled={none || state.busy !== undefined}
          aria-busy={state.busy === 'print'}
          onClick={() => void maker.print(territories)}
        >
          <Printer size={18} aria-hidden="true" />
          Drukuj
        </button>
        <button
          type="button"
          className="button button--primary"
          disabled={none || state.busy !== undefined}
          aria-busy={state.busy === 'pdf'}
          onClick={() => void maker.downloadPdf(territories)}
        >
          <FileDown size={18} aria-hidden="true" />
          Pobierz PDF
        </button>
      </div>
      {state.printing !== undefined && <PrintCards job={state.printing} onShown={printShown} />}
    </>
  );
}
