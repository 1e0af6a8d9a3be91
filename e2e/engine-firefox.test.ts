// The engine journey in Firefox (Debian's `firefox-esr`, through puppeteer-core over WebDriver BiDi).
import { engineJourney } from './engines/engine-journey.ts';
import { launchFirefox } from './engines/firefox-engine.ts';

engineJourney('firefox', launchFirefox, { keptIn: 'opfs' });
