import { memo, type ReactNode, useId } from 'react';
import { ClipboardCopy, Download, FolderOpen, Rocket } from 'lucide-react';
import { type CardDeps, CardSet } from '../../cards';
import type { Territory } from '../../models/territory';
import { useController } from '../../ui/use_controller';
import type { ExportDeps } from './export_common';
import {
  ALL_TERRITORIES,
  choiceLabel,
  type ClipboardFallback,
  ExportPanelController,
} from './export_panel_controller';
import './export_panel.css';

export interface ExportPanelProps {
  /** The editor's list as it is now; every action works on it. */
  readonly territories: readonly Territory[];
  /**
   * Whether its tab is open. A closed tab lists only what is chosen: six lists of thousands of
   * entries would be built again on every change of the list, and walked by every look the
   * page takes at itself, while nobody can pick from them.
   */
  readonly shown: boolean;
  readonly deps: ExportDeps;
  /** Where an import's territories go: the list keeps the ids it does not hold yet. */
  /** Hands what an import read to the sync engine, and the list shows it. */
  readonly appendImported: (list: readonly Territory[]) => Promise<void>;
  /** What the printable cards need. */
  readonly cards: CardDeps;
}

/** The file formats, one card each; every card shares the one choice of territories. */
const FILE_EXPORTS: readonly {
  tag: string;
  title: string;
  description: string;
  label: string;
  action: 'exportJson' | 'exportGeoJson' | 'exportKml' | 'exportGpx';
}[] = [
  {
    tag: '.json',
    title: 'JSON — format własny',
    description: 'Pole territories[] z: id, city, street, color, type, coordinates.',
    label: 'Pobierz territories.json',
    action: 'exportJson',
  },
  {
    tag: '.geojson',
    title: 'GeoJSON — standard geo',
    description: 'Współrzędne w GeoJSON (lon,lat). Kompatybilny z QGIS, Mapbox, Leaflet.',
    label: 'Pobierz territories.geojson',
    action: 'exportGeoJson',
  },
  {
    tag: '.kml',
    title: 'KML — Google Earth i aplikacje GPS',
    description:
      'Każdy teren jako wielokąt, okrąg jako jego obrys; id, miasto, ulica, opis, kolor i data utworzenia w danych rozszerzonych.',
    label: 'Pobierz territories.kml',
    action: 'exportKml',
  },
  {
    tag: '.gpx',
    title: 'GPX — trasy do aplikacji turystycznych',
    description:
      'Każdy teren jako trasa dookoła granicy, okrąg po jego obrysie; dane terenu w rozszerzeniach GPX.',
    label: 'Pobierz territories.gpx',
    action: 'exportGpx',
  },
];

/**
 * The export tab. Memoised: the editor redraws on every tap on the map, and the choices can hold
 * thousands of entries.
 */
export const ExportPanel = memo(function ExportPanel({
  territories,
  shown,
  deps,
  appendImported,
  cards,
}: ExportPanelProps) {
  const [state, panel] = useController(
    () => new ExportPanelController({ ...deps, appendImported }),
  );
  const chooseExport = (choice: string) => {
    panel.setExportChoice(choice);
  };
  const receiverId = useId();
  const offered = (choice: string | undefined) =>
    shown ? territories : territories.filter((territory) => territory.id === choice);
  const exportOffered = offered(state.exportChoice);
  return (
    <div className="export-panel">
      <h2 className="panel-caption">EKSPORT DLA TWOJEJ APLIKACJI</h2>
      <Card
        tag="online"
        online
        title="Wyślij do administratora"
        description="Przesyła wybrany teren bezpośrednio do bazy danych (szyfrowanie AES-CBC)."
      >
        <TerritoryChoice
          territories={offered(state.sendChoice)}
          choice={state.sendChoice}
          onChoose={(choice) => {
            panel.setSendChoice(choice);
          }}
        />
        <div className="export-row">
          <label className="export-row__label" htmlFor={receiverId}>
            ID Odbiorcy:
          </label>
          <input
            id={receiverId}
            className="field-control export-row__receiver"
            inputMode="numeric"
            autoComplete="off"
            value={state.receiverC}
            onChange={(event) => {
              panel.setReceiver(event.target.value);
            }}
          />
        </div>
        <button
          type="button"
          className="button button--primary button--wide"
          disabled={state.busy}
          aria-busy={state.busy}
          onClick={() => void panel.sendDb(territories)}
        >
          {state.busy ? (
            'Wysyłanie...'
          ) : (
            <>
              <Rocket size={18} aria-hidden="true" />
              Wyślij do bazy danych
            </>
          )}
        </button>
      </Card>
      {FILE_EXPORTS.map(({ action, ...file }) => (
        <FileExportCard
          key={file.tag}
          {...file}
          territories={exportOffered}
          choice={state.exportChoice}
          onChoose={chooseExport}
          onExport={() => void panel[action](territories)}
        />
      ))}
      <Card
        tag="clipboard"
        title="Schowek"
        description="Kopiuje JSON do schowka — wklej bezpośrednio w aplikację lub wyślij przez wiadomość."
      >
        <button
          type="button"
          className="button button--outline button--wide"
          onClick={() => void panel.copyAll(territories)}
        >
          <ClipboardCopy size={18} aria-hidden="true" />
          Kopiuj wszystkie
        </button>
        <ClipboardFallbackBox panel={panel} fallback={state.clipboardFallback} />
      </Card>

      <Card
        tag=".pdf"
        title="Karty terenów na A4"
        description="Karty wybranych terenów z mapą, opisem i kodem QR, po kilka na arkuszu A4 do wycięcia."
      >
        <CardSet territories={territories} shown={shown} deps={cards} />
      </Card>

      <h2 className="panel-caption">IMPORT</h2>
      <Card
        title="Wczytaj plik .json, .geojson, .kml lub .gpx"
        description="Wczytuje zapisane tereny z pliku. Z plików KML i GPX pomija wpisy, które nie są obszarami, i podaje ich liczbę."
      >
        <button
          type="button"
          className="button button--outline button--wide"
          onClick={() => void panel.importFile()}
        >
          <FolderOpen size={18} aria-hidden="true" />
          Wczytaj plik
        </button>
      </Card>
    </div>
  );
});

/**
 * The frame shared by the cards: an optional tag, the title, a description and then whatever
 * controls the caller nests inside.
 */
function Card({
  tag,
  online = false,
  title,
  description,
  children,
}: {
  /**
   * Left out, no tag element is drawn at all, as in the import card.
   */
  tag?: string;
  /**
   * Changes only the tag's styling, so it has no effect without `tag`.
   */
  online?: boolean;
  title: string;
  description: string;
  children: ReactNode;
}) {
  // Names the section by its heading, so assistive technology announces the card by its title.
  // Each card needs its own id because several are on the page at once.
  const titleId = useId();
  return (
    <section className="export-card" aria-labelledby={titleId}>
      {tag !== undefined && (
        <span className={online ? 'export-card__tag export-card__tag--online' : 'export-card__tag'}>
          {tag}
        </span>
      )}
      <h3 id={titleId} className="export-card__title">
        {title}
      </h3>
      <p className="export-card__description">{description}</p>
      {children}
    </section>
  );
}

/**
 * The browser's own drop-down: on a phone it opens the system's picker, and thousands of
 * entries cost no more than plain options.
 */
/** A card that downloads the chosen territories as one file; every format shares the choice. */
function FileExportCard({
  tag,
  title,
  description,
  label,
  territories,
  choice,
  onChoose,
  onExport,
}: {
  tag: string;
  title: string;
  description: string;
  label: string;
  territories: readonly Territory[];
  choice: string | undefined;
  onChoose: (choice: string) => void;
  onExport: () => void;
}) {
  return (
    <Card tag={tag} title={title} description={description}>
      <TerritoryChoice territories={territories} choice={choice} onChoose={onChoose} />
      <button type="button" className="button button--outline button--wide" onClick={onExport}>
        <Download size={18} aria-hidden="true" />
        {label}
      </button>
    </Card>
  );
}

function TerritoryChoice({
  territories,
  choice,
  onChoose,
}: {
  territories: readonly Territory[];
  choice: string | undefined;
  onChoose: (choice: string) => void;
}) {
  const id = useId();
  return (
    <div className="export-row">
      <label className="export-row__label" htmlFor={id}>
        Teren:
      </label>
      <select
        id={id}
        className="field-control export-row__choice"
        value={choice ?? ''}
        onChange={(event) => {
          onChoose(event.target.value);
        }}
      >
        {/* Stands for "not chosen yet": shown empty, never offered. */}
        <option value="" disabled hidden />
        <option value={ALL_TERRITORIES}>Wszystkie tereny</option>
        {territories.map((territory, index) => (
          // Outside data may repeat an id, so the position keys the entry.
          <option key={index} value={territory.id}>
            {choiceLabel(territory)}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * Shown when the browser refused the clipboard: the reason, and the same JSON in a read-only box
 * to copy by hand.
 */
function ClipboardFallbackBox({
  panel,
  fallback,
}: {
  panel: ExportPanelController;
  fallback: ClipboardFallback | undefined;
}) {
  // No fallback means no box. The controller clears it after a later copy succeeds as well as on
  // the close button.
  if (fallback === undefined) return null;
  return (
    <div className="clipboard-fallback">
      <p className="clipboard-fallback__message" role="alert">
        {fallback.message}
      </p>
      <textarea
        className="clipboard-fallback__text"
        aria-label="Tereny jako JSON"
        readOnly
        rows={6}
        value={fallback.text}
        onFocus={(event) => {
          // Focusing the box selects the whole text, so that a long JSON need not be marked by
          // hand and no part is missed.
          event.currentTarget.select();
        }}
      />
      <button
        type="button"
        className="button button--text"
        onClick={() => {
          // Dropping the fallback from the controller's state is what removes the box; nothing is
          // hidden locally.
          panel.closeClipboardFallback();
        }}
      >
        Zamknij
      </button>
    </div>
  );
}
