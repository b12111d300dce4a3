import type { Position } from 'geojson';
import { SvgOutlines } from '../../platform/svg_outlines';
import { type EmphasisShape, outlinePath } from './map_state';
import './emphasis_overlay.css';

/**
 * The emphasised territories, outlined in a layer of their own above the map: an emphasis that
 * goes on or off changes a few paths, never the map's drawing of thousands of territories.
 */
export class EmphasisOverlay {
  private readonly outlines: SvgOutlines;
  private shapes: readonly EmphasisShape[] = [];

  constructor(
    parent: HTMLElement,
    private readonly project: (lngLat: Position) => { readonly x: number; readonly y: number },
  ) {
    this.outlines = new SvgOutlines(parent, 'map-emphasis');
  }

  show(shapes: readonly EmphasisShape[]): void {
    if (shapes.length === 0 && this.shapes.length === 0) return;
    this.shapes = shapes;
    this.outlines.draw(this.projected());
  }

  /** Puts the outlines where the camera now shows their territories. */
  place(): void {
    if (this.shapes.length > 0) this.outlines.draw(this.projected());
  }

  private projected() {
    return this.shapes.map(({ key, color, ring }) => ({
      key,
      color,
      path: outlinePath(ring, this.project),
    }));
  }
}
