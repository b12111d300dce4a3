export type ShutdownOutcome = 'clean' | 'failed' | 'cut';

/**
 * Runs the steps in order within limitMs in all. A failed step is reported and the next one
 * still runs; at the limit the steps still running are left behind.
 */
export async function shutDown(
  steps: readonly (() => Promise<void>)[],
  limitMs: number,
  report: (error: unknown) => void,
): Promise<ShutdownOutcome> {
  let timer: NodeJS.Timeout | undefined;
  const cut = new Promise<'cut'>((resolve) => {
    timer = setTimeout(() => {
      resolve('cut');
    }, limitMs);
  });
  const run = async (): Promise<ShutdownOutcome> => {
    let outcome: ShutdownOutcome = 'clean';
    for (const step of steps) {
      try {
        await step();
      } catch (error) {
        report(error);
        outcome = 'failed';
      }
    }
    return outcome;
  };
  try {
    return await Promise.race([run(), cut]);
  } finally {
    clearTimeout(timer);
  }
}
