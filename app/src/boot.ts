// The page's first script, a few lines that load at once: the page's own login form, usable
// while the app itself is still on its way.
import { showEarlyLogin } from './platform/early_login';

showEarlyLogin();
