import { GeoCircle, Territory } from '../models/territory';
import { DateTime } from '../platform/date_time';
import type { DevicePosition } from '../platform/geolocation';
import type { SharedTerritory } from '../services/shared_territory_service';
import { SnapshotStore } from '../ui/snapshot_store';
import type { ScreenController } from '../ui/use_controller';

type SharePhase =
  | { readonly kind: 'loading' }
  | { readonly kind: 'shown'; readonly territory: Territory; readonly expiresAtMs: number }
  | { readonly kind: 'refused'; readonly message: string };

export interface ShareState {
  readonly phase: SharePhase;
  /** The device's position, once the user has asked for it and the browser gave it. */
  readonly position: DevicePosition | undefined;
  readonly positionAsked: boolean;
  readonly positionError: string | undefined;
}

export interface ShareDeps {
  readonly open: () => Promise<SharedTerritory>;
  readonly watchPosition: (
    onPosition: (position: DevicePosition) => void,
    onError: (message: string) => void,
  ) => () => void;
}

const POSITION_ID = '__position';
const POSITION_COLOR = '#2f9bff';
/** The least radius drawn for the position, so that it stays visible at street zoom. */
const POSITION_MIN_RADIUS_M = 8;

/** The device's position as a small circle the map draws beside the territory. */
export function positionMark(position: DevicePosition): Territory {
  return new Territory({
    id: POSITION_ID,
    city: 'Twoja pozycja',
    color: POSITION_COLOR,
    createdAt: DateTime.fromMillisecondsSinceEpoch(0),
    shape: new GeoCircle(
      { latitude: position.latitude, longitude: position.longitude },
      Math.max(position.accuracy, POSITION_MIN_RADIUS_M),
    ),
  });
}

/** The share page: one territory read with the link's token, and the user's position if asked. */
export class ShareController
  extends SnapshotStore<ShareState>
  implements ScreenController<ShareState>
{
  private started = false;
  private stopWatching: (() => void) | undefined;

  constructor(private readonly deps: ShareDeps) {
    super({
      phase: { kind: 'loading' },
      position: undefined,
      positionAsked: false,
      positionError: undefined,
    });
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    void this.deps.open().then((shared) => {
      this.update({ phase: shared });
    });
  }

  dispose(): void {
    this.stopWatching?.();
    this.stopWatching = undefined;
  }

  /** Asked by the user's tap, so that the browser's question comes when it is expected. */
  readonly showPosition = (): void => {
    if (this.stopWatching !== undefined) return;
    this.update({ positionAsked: true, positionError: undefined });
    this.stopWatching = this.deps.watchPosition(
      (position) => {
        this.update({ position, positionError: undefined });
      },
      (message) => {
        this.update({ positionError: message });
      },
    );
  };
}
