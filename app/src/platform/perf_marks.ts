/** The moments that the browser benchmarks read back from the page's performance timeline. */
export const PerfMark = {
  /** The login form is in the page and answers input. */
  loginShown: 'kartolin:login-shown',
  /** The editor's list of territories is in place after loading from the device. */
  listLoaded: 'kartolin:list-loaded',
  /** A tap on the map has reached the map view. */
  mapTap: 'kartolin:map-tap',
  /** The map view has handed the map the sources that changed. */
  mapSourcesSet: 'kartolin:map-sources-set',
  /** The map has drawn a frame with nothing left to load or animate. */
  mapIdle: 'kartolin:map-idle',
} as const;
export type PerfMark = (typeof PerfMark)[keyof typeof PerfMark];

/**
 * Marks the moment on the performance timeline. Only the latest mark of each name is kept, so
 * that a long session does not fill the timeline with one mark per map frame.
 */
export function mark(name: PerfMark): void {
  performance.clearMarks(name);
  performance.mark(name);
}
