// Entry of the page. The SQLite worker is started here, in a task of its own: its engine takes
// longer to load than the rest of the app, which is fetched and evaluated meanwhile.
import './styles/app.css';
import { registerWebPlatform } from '../platform/web.ts';
import { initTheme } from './theme.ts';

const platform = registerWebPlatform({
  // the store is loaded with the app, after this entry: a lost login reaches it then
  onLoginRequired: (r) => void import('./stores/user.ts').then((m) => m.useUserStore().loginLost(r)),
});
// the system's colours before anything is drawn, so a dark phone never flashes light; the
// stored choice as soon as the settings are loaded
initTheme(undefined);

// the bridge stops its worker when the page goes away (freeing the database for the next page);
// a page kept in the back/forward cache thus comes back without its database: start afresh
addEventListener('pageshow', (e: PageTransitionEvent) => {
  if (e.persisted) location.reload();
});

// the settings come from the database while the rest of the app is fetched and its shell drawn
// under the launch screen; the first screen waits for them (the lock and the language decide it),
// then for the stored language's table
const settings = platform.kv.load().then(() => initTheme(platform.kv));
const language = Promise.all([import('./i18n/index.ts'), settings]).then(([m]) =>
  // a table that cannot be had leaves the texts in Simplified Chinese, never the app unstarted
  m.loadLanguage(m.initialLanguage(platform.kv)).catch((e) => console.warn('language load fail', e)),
);
import('./start.ts')
  .then((m) => m.start(platform, { settings, language }))
  .catch((e) => console.error('start fail', e));
