import { RefreshCw } from 'lucide-react';
import { type RegisterUpdates, UpdatePromptController } from './update_prompt_controller';
import type { ShowToast } from '../ui/toasts';
import { useController } from '../ui/use_controller';
import './update_prompt.css';

/** A quiet bar at the top while a new version waits; the work on screen goes on under it. */
export function UpdatePrompt({
  register,
  showToast,
}: {
  register: RegisterUpdates;
  showToast: ShowToast;
}) {
  const [{ updateReady }, prompt] = useController(
    () => new UpdatePromptController(register, showToast),
  );
  if (!updateReady) return null;
  return (
    <div className="update-prompt" role="status">
      <span>Dostępna nowa wersja</span>
      <button type="button" className="button button--primary" onClick={prompt.reload}>
        <RefreshCw size={16} aria-hidden="true" />
        Odśwież
      </button>
    </div>
  );
}
