// The engine journey in WebKit (Debian's WebKitGTK MiniBrowser, through WebKitWebDriver under xvfb-run).
import { engineJourney } from './engines/engine-journey.ts';
import { launchWebkit } from './engines/webkit-engine.ts';

// No origin-private file system that SQLite can use: the database is kept in IndexedDB.
engineJourney('webkit', launchWebkit, { keptIn: 'indexeddb' });
