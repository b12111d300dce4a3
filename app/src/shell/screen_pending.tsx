import { Spinner } from '../ui/ui';
import './app_shell.css';

/** A screen whose part is still loading: the spinner in its middle. */
export function ScreenPending() {
  return (
    <div className="screen-center">
      <Spinner size={28} />
    </div>
  );
}
