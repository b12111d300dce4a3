/*
 * Draws a shared territory from the state that the share controller publishes. The phase picks a
 * loading note, a refusal message or the territory's texts with its map. A tap on the locate
 * button goes back to the controller, and the position it then receives returns through the state
 * as an extra circle on the map.
 */
import { LocateFixed } from 'lucide-react';
import { useMemo } from 'react';
import { ShownMap, type TileSettings } from '../editor';
import type { Territory } from '../models/territory';
import { localDayText } from '../platform/date_time';
import { useController } from '../ui/use_controller';
import { positionMark, ShareController, type ShareDeps, type ShareState } from './share_controller';
import '../ui/brand_dot.css';
import './share_page.css';

/** The page a share link opens: one territory, its texts and the map, nothing else. */
export function SharePage({ deps, tiles }: { deps: ShareDeps; tiles: TileSettings }) {
  const [state, share] = useController(() => new ShareController(deps));
  // The phase is a union told apart by its kind, so one of the three blocks below shows at a time,
  // under a header that stays.
  const { phase } = state;
  return (
    <div className="share-page">
      <header className="share-page__header">
        <span className="brand-dot" aria-hidden="true" />
        <span className="share-page__brand">Kartolin · udostępniony teren</span>
      </header>
      {phase.kind === 'loading' && <p className="share-page__note">Wczytywanie…</p>}
      {phase.kind === 'refused' && (
        <p className="share-page__refused" role="alert">
          {phase.message}
        </p>
      )}
      {phase.kind === 'shown' && (
        <Shown
          territory={phase.territory}
          expiresAtMs={phase.expiresAtMs}
          state={state}
          share={share}
          tiles={tiles}
        />
      )}
    </div>
  );
}

function Shown({
  territory,
  expiresAtMs,
  state,
  share,
  tiles,
}: {
  territory: Territory;
  expiresAtMs: number;
  state: ShareState;
  /**
   * The button takes showPosition straight from here as its handler; that works because it is an
   * arrow property, which keeps its own this.
   */
  share: ShareController;
  tiles: TileSettings;
}) {
  const { position } = state;
  // positionMark builds a new Territory on each call, so without the memo a render that changes
  // only the error text would hand the map a new list. The list has one entry until a position
  // arrives, then two.
  const shown = useMemo(
    () => (position === undefined ? [territory] : [territory, positionMark(position)]),
    [territory, position],
  );
  // A missing street and an empty one are treated alike: the title is then the city alone, with no
  // dangling dash.
  const street = territory.street ?? '';
  return (
    <>
      <section className="share-page__texts" aria-label="Teren">
        <h1 className="share-page__title">
          {street === '' ? territory.city : `${territory.city} – ${street}`}
        </h1>
        <p className="share-page__id">#{territory.id}</p>
        {territory.desc !== undefined && territory.desc !== '' && (
          <p className="share-page__desc">{territory.desc}</p>
        )}
        <p className="share-page__note">Link ważny do {localDayText(expiresAtMs)}</p>
        <button
          type="button"
          className="button button--outline share-page__locate"
          disabled={state.positionAsked && state.positionError === undefined}
          onClick={share.showPosition}
        >
          <LocateFixed size={16} aria-hidden="true" />
          {position === undefined ? 'Pokaż moją pozycję' : 'Twoja pozycja na mapie'}
        </button>
        {state.positionError !== undefined && (
          <p className="share-page__note" role="status">
            {state.positionError}
          </p>
        )}
      </section>
      <main className="share-page__map" aria-label="Mapa">
        <ShownMap territories={shown} focus={territory} tiles={tiles} />
      </main>
    </>
  );
}
