const SVG_NS = 'http://www.w3.org/2000/svg';

/** One outline: an SVG path in screen pixels, stroked and filled in one colour. */
export interface Outline {
  /** Marks the path in the page, so that a test can find it. */
  readonly key: string;
  readonly color: string;
  readonly path: string;
}

/** Outlines drawn in an SVG layer of their own, laid over `parent` and ignoring the pointer. */
export class SvgOutlines {
  private readonly svg: SVGSVGElement;

  constructor(parent: HTMLElement, className: string) {
    this.svg = document.createElementNS(SVG_NS, 'svg');
    this.svg.classList.add(className);
    this.svg.setAttribute('aria-hidden', 'true');
    parent.append(this.svg);
  }

  /** Draws exactly `outlines`, reusing the paths already there. */
  draw(outlines: readonly Outline[]): void {
    const paths = this.svg.children;
    while (paths.length > outlines.length) paths[paths.length - 1]?.remove();
    while (paths.length < outlines.length)
      this.svg.append(document.createElementNS(SVG_NS, 'path'));
    outlines.forEach(({ key, color, path }, i) => {
      const element = paths[i];
      if (element === undefined) return;
      element.setAttribute('data-key', key);
      element.setAttribute('stroke', color);
      element.setAttribute('fill', color);
      element.setAttribute('d', path);
    });
  }
}
