import { toast, Toaster } from 'sonner';
import { keepToastsClear } from '../platform/toast_offset';
import type { ShowToast } from '../ui/toasts';
import '../ui/toasts.css';

// Loaded after the first picture: toasts shown before it mounts are replayed when it does.

export const showToastNow: ShowToast = (text, kind, durationMs) => {
  toast(text, { duration: durationMs, className: `toast toast--${kind}` });
  keepToastsClear(durationMs);
};

export default function Toasts() {
  return (
    <Toaster
      position="bottom-center"
      offset={24}
      mobileOffset={{ bottom: 24 }}
      toastOptions={{ unstyled: true }}
      customAriaLabel="Powiadomienia"
    />
  );
}
