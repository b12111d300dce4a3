import { GeoCircle, GeoPolygon, type Territory } from '../../models/territory';
import { JSON_EXPORT, territoryFileName } from '../../services/export_service';
import { type ExportDeps, sendErrorText, sentText, WidgetController } from './export_common';

export interface PreviewDialogState {
  /** The territory as the editor found it when the dialog opened. */
  readonly territory: Territory;
  readonly busy: boolean;
}

export interface PreviewDialogDeps extends Pick<ExportDeps, 'sync' | 'showToast'> {
  readonly exporter: Pick<ExportDeps['exporter'], 'buildJson' | 'downloadAndShare'>;
  /** Runs after a successful send; the sync engine writes the whole list. */
  readonly onSent: () => Promise<void>;
  readonly close: () => void;
}

const fixed6 = (degrees: number) => degrees.toFixed(6);

/** Halves away from zero, which Math.round does not do for negative values. */
const roundHalfAway = (value: number) => Math.sign(value) * Math.round(Math.abs(value));

/** The coordinates box: one numbered line per vertex, or the centre and the rounded radius. */
export function buildCoords(territory: Territory): string[] {
  const { shape } = territory;
  if (shape instanceof GeoCircle) {
    const { latitude, longitude } = shape.center;
    return [
      `Środek: ${fixed6(latitude)}, ${fixed6(longitude)}`,
      `Promień: ${String(roundHalfAway(shape.radius))} m`,
    ];
  }
  if (shape instanceof GeoPolygon) {
    return shape.coordinates.map(
      (p, i) => `${String(i + 1)}. ${fixed6(p.latitude)}, ${fixed6(p.longitude)}`,
    );
  }
  throw new Error(`buildCoords: unknown shape ${shape.constructor.name}`);
}

/** One territory's preview: sends it to the server or exports it alone. */
export class PreviewDialogController extends WidgetController<PreviewDialogState> {
  constructor(
    territory: Territory,
    private readonly deps: PreviewDialogDeps,
  ) {
    super({ territory, busy: false }, deps.showToast);
  }

  readonly doSend = this.action('Nie udało się wysłać terenu', async () => {
    const { territory } = this.getSnapshot();
    this.update({ busy: true });
    try {
      const result = await this.deps.sync.send(territory);
      // Closed meanwhile: the send stands, but nothing is shown and the list is not written.
      if (!this.isShown()) return;
      if (result.ok) {
        this.toast(sentText(territory.id));
        void this.deps.onSent();
        this.deps.close();
      } else {
        this.toast(sendErrorText(result.message), true);
      }
    } finally {
      this.update({ busy: false });
    }
  });

  readonly doExportJson = this.action('Nie udało się wyeksportować terenu', async () => {
    const { territory } = this.getSnapshot();
    const content = this.deps.exporter.buildJson([territory]);
    await this.deps.exporter.downloadAndShare(
      content,
      territoryFileName(territory.id),
      JSON_EXPORT.mimeType,
    );
    if (this.isShown()) this.deps.close();
  });
}
