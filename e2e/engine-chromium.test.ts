// The engine journey in Chromium (Debian's `chromium`, through playwright-core), its clock fixed.
import { launchChromiumEngine } from './engines/chromium-engine.ts';
import { engineJourney } from './engines/engine-journey.ts';
import { JOURNEY_TIME } from './engines/journey-verdicts.ts';

engineJourney('chromium', (viewport) => launchChromiumEngine(viewport, JOURNEY_TIME), { keptIn: 'opfs' });
