// The engine journey in Chromium (Debian's `chromium`, through playwright-core).
import { launchChromiumEngine } from './engines/chromium-engine.ts';
import { engineJourney } from './engines/engine-journey.ts';

engineJourney('chromium', launchChromiumEngine, { keptIn: 'opfs' });
