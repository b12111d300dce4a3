// The tokens and the document's rules come first: every widget's rules build on them.
import './ui/tokens.css';
import './ui/styles.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createServices } from './app_services';
import { IndexedDbKeyValueStore } from './platform/storage/kv_store';
import { appContainer } from './platform/page';
import { loadSettings, type Settings } from './platform/settings';
import { KartolinApp, StartupError } from './shell';

async function start(container: HTMLElement): Promise<void> {
  const root = createRoot(container);
  let settings: Settings;
  try {
    settings = await loadSettings();
  } catch (error) {
    root.render(<StartupError message={error instanceof Error ? error.message : String(error)} />);
    return;
  }
  // The services encrypt the session keys within this store themselves.
  const services = createServices({ settings, store: new IndexedDbKeyValueStore() });
  root.render(
    <StrictMode>
      <KartolinApp services={services} settings={settings} />
    </StrictMode>,
  );
}

const container = appContainer();
if (container !== null) void start(container);
