import { debugLog } from '../platform/log';
import { failureSummary } from './failure_text';

/**
 * Waits for a user's action to end. Whatever it throws, where nothing was meant to throw, is
 * told through `tell` as `failed` in Polish, with the technical text in the debug log only (the
 * browser words it in English), so that no action ends silently or with a stuck button.
 */
export async function settleUserAction(
  action: Promise<unknown>,
  failed: string,
  tell: (message: string) => void,
): Promise<void> {
  try {
    await action;
  } catch (error) {
    debugLog(`${failed}: ${failureSummary(error)}`);
    tell(`${failed}. Spróbuj ponownie.`);
  }
}
