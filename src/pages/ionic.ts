import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { initialize } from '../platform/ionic/ionic-core.ts';

let done = false;

/**
 * Sets Ionic up once: Material look on every platform, texts of overlays always set as text,
 * and every component the first screens use defined. An overlay whose element is not defined
 * makes its controller wait for ever: `ion-alert` is defined by its presenter at start (alerts are
 * what a lost connection shows, when nothing more can be fetched); `ion-loading` and the update
 * toast are fetched and defined by their first overlay.
 */
export function setUpIonic(): void {
  if (done) return;
  done = true;
  initialize({ mode: 'md', innerHTMLTemplatesEnabled: false });
  for (const define of [defineApp, defineNav, defineButton, defineContent]) {
    define();
  }
}

let homeComponents: Promise<void> | undefined;

/**
 * Defines the components only the home screen uses (its header bar and its list of values),
 * fetched with it: the splash and no-connection screens are drawn without them.
 */
export function defineHomeComponents(): Promise<void> {
  homeComponents ??= Promise.all([
    import('@ionic/core/components/ion-header.js'),
    import('@ionic/core/components/ion-toolbar.js'),
    import('@ionic/core/components/ion-buttons.js'),
    import('@ionic/core/components/ion-list.js'),
    import('@ionic/core/components/ion-item.js'),
    import('@ionic/core/components/ion-label.js'),
  ]).then(
    (modules) => {
      for (const m of modules) m.defineCustomElement();
    },
    (error: unknown) => {
      homeComponents = undefined;
      throw error;
    },
  );
  return homeComponents;
}
