/** A pending one-shot or repeating timer; cancelling twice is harmless. */
export interface Timer {
  cancel(): void;
}

/** The event loop's timers, behind an interface so that tests can drive time themselves. */
export interface Timers {
  setTimeout(callback: () => void, milliseconds: number): Timer;
  setInterval(callback: () => void, milliseconds: number): Timer;
}

export const browserTimers: Timers = {
  setTimeout(callback, milliseconds) {
    const handle = globalThis.setTimeout(callback, milliseconds);
    return {
      cancel: () => {
        globalThis.clearTimeout(handle);
      },
    };
  },
  setInterval(callback, milliseconds) {
    const handle = globalThis.setInterval(callback, milliseconds);
    return {
      cancel: () => {
        globalThis.clearInterval(handle);
      },
    };
  },
};
