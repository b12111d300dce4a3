/*
 * Draws the controls for keeping street map tiles on the device, as two components over an
 * OfflineMaps store. Each has a controller of its own for actions and messages, and reads from the
 * store's snapshot what is saved. The first component tests its states in a fixed order and
 * returns at the first that holds: no storage, a running save, an open estimate, everything saved,
 * and last the button that asks for an estimate. Several can hold at once, so moving a branch
 * changes what the user sees. The second appears just for saved ids that have no listed territory.
 */
import { CloudDownload, Trash2 } from 'lucide-react';
import { useSyncExternalStore } from 'react';
import { countText } from '../platform/plural';
import { TERRITORY_FORMS, type Territory } from '../models/territory';
import type { ShowToast } from '../ui/toasts';
import { useController } from '../ui/use_controller';
import { OfflineMapController } from './offline_map_controller';
import { megabytesText, type OfflineMaps, TILE_FORMS } from './offline_maps';
import { OFFLINE_MIN_ZOOM } from './tile_plan';
import './offline_map_section.css';

export interface OfflineMapSectionProps {
  /** One territory, or all handed to the user. */
  readonly territories: readonly Territory[];
  readonly maps: OfflineMaps;
  readonly showToast: ShowToast;
  readonly saveLabel?: string;
  /** Where it stands in a list's panel rather than in a dialog. */
  readonly inPanel?: boolean;
}

/** Saves the territories' street map on the device, with its estimate, progress and removal. */
export function OfflineMapSection({
  territories,
  maps,
  showToast,
  saveLabel = 'Zapisz mapę offline',
  inPanel = false,
}: OfflineMapSectionProps) {
  // The estimate belongs to this section's controller, while the job and the saved areas come from
  // the store, so a plan opened here does not show in another section.
  const [{ plan, planning }, section] = useController(
    () => new OfflineMapController(maps, showToast),
  );
  // React calls both functions detached from the object, and getSnapshot must return the same
  // object until something changes, or the component would render without end.
  const { available, saved, job } = useSyncExternalStore(maps.subscribe, maps.getSnapshot);
  const sectionClass = inPanel ? 'offline-map offline-map--panel' : 'offline-map';
  // The early returns stay below the hooks, which React needs to run in the same order on each
  // render.
  if (!available) {
    return (
      <p className={`${sectionClass} offline-map__note`}>
        Mapę offline można zapisać tylko w aplikacji otwartej pod bezpiecznym adresem (https://).
      </p>
    );
  }
  const ids = new Set(territories.map((t) => t.id));
  // One shared id is enough: a section for A, B and C shows the progress of a save of B alone. A
  // job with no id in common falls through to the disabled button at the end.
  if (job !== undefined && job.ids.some((id) => ids.has(id))) {
    // The total is 0 when the needed tiles are already held, and dividing by it would give NaN as
    // a width. Otherwise 37 of 148 gives 25.
    const share = job.total === 0 ? 100 : Math.round((job.done / job.total) * 100);
    return (
      <section className={sectionClass} aria-label="Mapa offline">
        <div
          className="offline-map__bar"
          role="progressbar"
          aria-label="Pobieranie mapy offline"
          aria-valuemin={0}
          aria-valuemax={job.total}
          aria-valuenow={job.done}
        >
          <div className="offline-map__fill" style={{ inlineSize: `${String(share)}%` }} />
        </div>
        <p className="offline-map__note">
          Pobieranie mapy: {job.done} z {countText(job.total, TILE_FORMS)}
        </p>
        <button type="button" className="button button--outline" onClick={section.cancelSave}>
          Przerwij zapis
        </button>
      </section>
    );
  }
  // A plan of 0 tiles can still be confirmed: the save then fetches nothing but writes the index
  // entry that marks the territory as saved.
  if (plan !== undefined) {
    return (
      <section className={sectionClass} aria-label="Mapa offline">
        <p className="offline-map__note">
          {plan.tiles === 0
            ? 'Wszystkie kafelki są już na urządzeniu.'
            : `Do pobrania około ${countText(plan.tiles, TILE_FORMS)}, około ${megabytesText(plan.bytes)}, ` +
              `przybliżenia ${String(OFFLINE_MIN_ZOOM)}–${String(plan.maxZoom)}.`}
        </p>
        {plan.limit !== undefined && <p className="offline-map__note">{plan.limit}</p>}
        {plan.refusal !== undefined && (
          <p className="offline-map__refusal" role="alert">
            {plan.refusal}
          </p>
        )}
        <div className="offline-map__actions">
          <button type="button" className="button button--text" onClick={section.dismiss}>
            Nie zapisuj
          </button>
          <button
            type="button"
            className="button button--primary"
            disabled={plan.refusal !== undefined}
            onClick={() => void section.confirm(territories)}
          >
            Zapisz
          </button>
        </div>
      </section>
    );
  }
  // Territories without a saved map drop out here, so equal lengths mean that none is missing: 3
  // territories with 2 saved give 2 areas and lead to the save button. An empty list would pass as
  // 0 = 0, hence the first test.
  const areas = territories.flatMap((t) => saved.get(t.id) ?? []);
  if (areas.length > 0 && areas.length === territories.length) {
    // A tile shared by neighbours counts once for each area, so two areas of 60 with 10 in common
    // show 120 while 110 are stored.
    const tiles = areas.reduce((sum, area) => sum + area.tiles, 0);
    const maxZoom = Math.max(...areas.map((area) => area.maxZoom));
    return (
      <section className={sectionClass} aria-label="Mapa offline">
        <p className="offline-map__saved">
          {areas.length === 1 ? 'Mapa offline zapisana' : 'Mapy offline zapisane'}:{' '}
          {countText(tiles, TILE_FORMS)}, przybliżenia {OFFLINE_MIN_ZOOM}–{maxZoom}
        </p>
        <button
          type="button"
          className="button button--outline"
          onClick={() => void section.remove(areas.map((area) => area.id))}
        >
          <Trash2 size={16} aria-hidden="true" />
          {areas.length === 1 ? 'Usuń mapę offline' : 'Usuń mapy offline'}
        </button>
      </section>
    );
  }
  return (
    <section className={sectionClass} aria-label="Mapa offline">
      <button
        type="button"
        className="button button--outline"
        disabled={planning || job !== undefined || territories.length === 0}
        aria-busy={planning}
        onClick={() => void section.estimate(territories)}
      >
        <CloudDownload size={16} aria-hidden="true" />
        {saveLabel}
      </button>
      {job !== undefined && <p className="offline-map__note">Trwa zapis innej mapy.</p>}
    </section>
  );
}

/**
 * The saved maps of territories no longer in the list (deleted here or by someone else), which
 * no preview offers to remove any more. An empty list says nothing: it may not be read yet.
 */
export function SavedWithoutTerritory({
  territories,
  maps,
  showToast,
}: Omit<OfflineMapSectionProps, 'saveLabel' | 'inPanel'>) {
  const [, section] = useController(() => new OfflineMapController(maps, showToast));
  const { saved } = useSyncExternalStore(maps.subscribe, maps.getSnapshot);
  const listed = new Set(territories.map((t) => t.id));
  // With A, B and C saved and A and C listed, this gives B. Without the test for an empty list, an
  // unread list would offer all the saved maps for deletion.
  const orphans = territories.length === 0 ? [] : [...saved.keys()].filter((id) => !listed.has(id));
  if (orphans.length === 0) return null;
  return (
    <section className="offline-map offline-map--panel" aria-label="Mapy offline bez terenu">
      <p className="offline-map__note">
        Mapy offline terenów usuniętych z listy: {countText(orphans.length, TERRITORY_FORMS)}
      </p>
      <button
        type="button"
        className="button button--outline"
        onClick={() => void section.remove(orphans)}
      >
        <Trash2 size={16} aria-hidden="true" />
        Usuń te mapy
      </button>
    </section>
  );
}
