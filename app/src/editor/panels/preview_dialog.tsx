/*
 * Shows one territory in a modal dialog: its details, its coordinates and buttons to send, export,
 * hand out or print it. `PreviewDialog` is open exactly while it is given a territory, and mounts
 * `PreviewContent` only then. The content creates a `PreviewDialogController`, draws from the
 * controller's snapshot and passes the send and export clicks to it. Every way of closing ends in
 * `onClose`, after which the owner has to withdraw the territory.
 */
import { Download, Rocket, UserRound, X } from 'lucide-react';
import { Dialog } from 'radix-ui';
import type { ReactNode } from 'react';
import { type CardDeps, CardButton } from '../../cards';
import { GeoCircle, type Territory } from '../../models/territory';
import { formatArea, formatLength, shapeSize } from '../../models/territory_size';
import { displayColor } from '../map/map_state';
import { DialogContent } from '../../ui/dialog';
import { IconButton } from '../../ui/ui';
import { useController } from '../../ui/use_controller';
import { type OfflineMaps, OfflineMapSection } from '../../offline_maps';
import type { ExportDeps } from './export_common';
import { fmtDate } from './list_panel';
import { buildCoords, PreviewDialogController } from './preview_dialog_controller';
import './preview_dialog.css';

export interface PreviewDialogProps {
  /** The territory to show; the dialog is closed while there is none. */
  readonly territory: Territory | undefined;
  /**
   * Spread into the controller's dependencies. `showToast` is also handed to the offline map
   * section, so messages from both take the same route.
   */
  readonly deps: ExportDeps;
  /** Runs after a successful send: the editor writes its list. */
  readonly onSent: () => Promise<void>;
  /**
   * Reached from the close button, the cancel button, Radix's own dismissals such as Escape, the
   * hand-outs button and the controller. It must make the owner pass an undefined `territory`,
   * because the dialog has no open flag of its own.
   */
  readonly onClose: () => void;
  /** Opens the territory's hand-outs instead, where the server keeps them. */
  readonly onHandOuts?: ((id: string) => void) | undefined;
  /** What the territory's printable card needs. */
  readonly cards: CardDeps;
  /** Saves the territory's map on the device. */
  readonly offlineMaps?: OfflineMaps | undefined;
}

/** One territory's details and coordinates, with its send and its export. */
export function PreviewDialog({
  territory,
  deps,
  onSent,
  onClose,
  onHandOuts,
  cards,
  offlineMaps,
}: PreviewDialogProps) {
  return (
    <Dialog.Root
      open={territory !== undefined}
      onOpenChange={(open) => {
        // Only closing is acted on. Opening is decided by the `territory` prop, so a report of
        // true has nothing to do here.
        if (!open) onClose();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <DialogContent
          className="dialog preview-dialog"
          aria-describedby={undefined}
          // The dialog itself takes the focus, so the close button's tooltip does not pop up.
          onOpenAutoFocus={(event) => {
            // Without this, Radix would move the focus to the first focusable element inside,
            // which is the close button.
            event.preventDefault();
            // `currentTarget` is typed as a general event target. The check narrows it to
            // something that has `focus()`.
            if (event.currentTarget instanceof HTMLElement) event.currentTarget.focus();
          }}
        >
          {territory !== undefined && (
            // A new state for each opening: nothing of a dialog outlives it.
            <PreviewContent
              key={territory.id}
              territory={territory}
              deps={deps}
              onSent={onSent}
              onClose={onClose}
              onHandOuts={onHandOuts}
              cards={cards}
              offlineMaps={offlineMaps}
            />
          )}
        </DialogContent>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * The prop is renamed to `opened` because it only seeds the controller. What is drawn below is the
 * `territory` from the controller's state, the same one that `doSend` and `doExportJson` read, so
 * the screen and the actions agree.
 */
function PreviewContent({
  territory: opened,
  deps,
  onSent,
  onClose,
  onHandOuts,
  cards,
  offlineMaps,
}: PreviewDialogProps & { territory: Territory }) {
  // `onClose` is passed under the name `close`, which the controller calls after a successful send
  // or export. `onSent` is added beside it, as the shared `deps` do not include it.
  const [{ territory, busy }, preview] = useController(
    () => new PreviewDialogController(opened, { ...deps, onSent, close: onClose }),
  );
  // A circle yields just two lines from `buildCoords`, while a polygon yields one per vertex and
  // may overflow. The box then scrolls and gets a tab stop, so that it can be scrolled from the
  // keyboard.
  const circle = territory.shape instanceof GeoCircle;
  return (
    <>
      <div className="dialog__header">
        <Dialog.Title className="dialog__title preview-dialog__title">
          Teren: {territory.id}
        </Dialog.Title>
        <IconButton label="Zamknij" onClick={onClose}>
          <X size={18} aria-hidden="true" />
        </IconButton>
      </div>
      <dl className="preview-dialog__rows">
        {detailRows(territory).map(([label, value]) => (
          <div key={label} className="preview-dialog__row">
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      <pre
        className={circle ? 'preview-dialog__coords' : 'preview-dialog__coords is-scrolling'}
        aria-label="Współrzędne"
        tabIndex={circle ? undefined : 0}
      >
        {buildCoords(territory).join('\n')}
      </pre>
      {offlineMaps !== undefined && (
        <OfflineMapSection
          territories={[territory]}
          maps={offlineMaps}
          showToast={deps.showToast}
        />
      )}
      <div className="dialog__actions">
        <button type="button" className="button button--text" onClick={onClose}>
          Anuluj
        </button>
        <button
          type="button"
          className="button button--primary"
          disabled={busy}
          aria-busy={busy}
          onClick={() => void preview.doSend()}
        >
          {busy ? (
            'Wysyłanie...'
          ) : (
            <>
              <Rocket size={18} aria-hidden="true" />
              Wyślij
            </>
          )}
        </button>
        <button
          type="button"
          className="button button--outline"
          onClick={() => void preview.doExportJson()}
        >
          <Download size={18} aria-hidden="true" />
          JSON
        </button>
        {onHandOuts !== undefined && (
          <button
            type="button"
            className="button button--outline"
            onClick={() => {
              // Closes the preview first, then asks for the hand-outs. The id comes from this
              // render's `territory`, so it is still available after the close.
              onClose();
              onHandOuts(territory.id);
            }}
          >
            <UserRound size={16} aria-hidden="true" />
            Wydania
          </button>
        )}
        <CardButton territory={territory} deps={cards} />
      </div>
    </>
  );
}

/**
 * Builds the label and value pairs in display order. The labels double as React keys in the list
 * above, so no two rows may share one.
 */
function detailRows(territory: Territory): [string, ReactNode][] {
  // Computed once, since both the area row and the perimeter row read from it.
  const size = shapeSize(territory.shape);
  const rows: [string, ReactNode][] = [
    ['ID', territory.id],
    ['Miejscowość', territory.city],
  ];
  // A missing street and an empty one are treated alike and leave the row out. A street made only
  // of spaces still gets its row.
  if ((territory.street ?? '') !== '') rows.push(['Ulica', territory.street]);
  // Follows the same rule as the street. The rows pushed after it are unconditional, so they keep
  // their order whether or not these two are present.
  if ((territory.desc ?? '') !== '') rows.push(['Opis', territory.desc]);
  // Any shape that is not a `GeoCircle` is labelled a polygon here. In the colour row the dot is
  // painted with the result of `displayColor`, while the text shows the stored value unchanged.
  rows.push(
    ['Kształt', territory.shape instanceof GeoCircle ? 'Okrąg' : 'Wielokąt'],
    ['Powierzchnia', formatArea(size.area)],
    ['Obwód', formatLength(size.perimeter)],
    [
      'Kolor',
      <span key="color" className="preview-dialog__color">
        <span
          className="territory-row__dot"
          style={{ background: displayColor(territory.color) }}
        />
        {territory.color}
      </span>,
    ],
    ['Utworzono', fmtDate(territory.createdAt)],
  );
  return rows;
}
