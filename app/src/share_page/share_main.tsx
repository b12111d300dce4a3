// The share page's entry: one territory, read with the token in its address, without a login.
import '../ui/tokens.css';
import '../ui/styles.css';
import { SHARE_PAGE_PREFIX } from '@kartolin/protocol';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { watchPosition } from '../platform/geolocation';
import { createHttpClient } from '../platform/http';
import { appContainer, pagePath } from '../platform/page';
import { loadSettings } from '../platform/settings';
import { openSharedTerritory } from '../services/shared_territory_service';
import { SharePage } from './share_page';
import './share_page.css';

/** The token in the page's address; a mangled one reads as none, which the server refuses. */
function tokenOf(path: string): string {
  try {
    return decodeURIComponent(path.slice(SHARE_PAGE_PREFIX.length));
  } catch {
    return '';
  }
}

async function start(container: HTMLElement): Promise<void> {
  const root = createRoot(container);
  try {
    const settings = await loadSettings();
    const token = tokenOf(pagePath());
    const http = createHttpClient({});
    const deps = {
      open: () =>
        openSharedTerritory({ http, serverBaseAddress: settings.serverBaseAddress }, token),
      watchPosition,
    };
    root.render(
      <StrictMode>
        <SharePage deps={deps} tiles={settings} />
      </StrictMode>,
    );
  } catch (error) {
    root.render(
      <p className="share-page__refused" role="alert">
        {error instanceof Error ? error.message : String(error)}
      </p>,
    );
  }
}

const container = appContainer();
if (container !== null) void start(container);
