import { useEffect, useState, useSyncExternalStore } from 'react';

/** What a screen's controller offers its view; start and dispose may run any number of times. */
export interface ScreenController<State> {
  readonly getSnapshot: () => State;
  readonly subscribe: (listener: () => void) => () => void;
  start(): void;
  dispose(): void;
}

/**
 * Creates the screen's controller once per mounted view, reads its snapshot, and starts it while
 * mounted. React may mount a view twice (StrictMode, transitions), so the controller is started
 * again after a dispose rather than created anew.
 */
export function useController<State, C extends ScreenController<State>>(
  create: () => C & ScreenController<State>,
): readonly [State, C] {
  const [controller] = useState(create);
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  useEffect(() => {
    controller.start();
    return () => {
      controller.dispose();
    };
  }, [controller]);
  return [state, controller];
}
