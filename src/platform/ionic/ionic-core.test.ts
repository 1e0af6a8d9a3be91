import * as ionic from '@ionic/core/components';
import { expect, test } from 'vitest';
import { alertController, initialize, loadingController, toastController } from './ionic-core.ts';

// The short export names of Ionic's own modules are the bundler's: each must be what
// Ionic's index exports under the long name.
test('the controllers and the set-up taken from Ionic’s own modules are the ones its index exports', () => {
  const ours = { alertController, loadingController, toastController, initialize };
  const theirs = {
    alertController: ionic.alertController,
    loadingController: ionic.loadingController,
    toastController: ionic.toastController,
    initialize: ionic.initialize,
  };
  for (const [name, value] of Object.entries(ours)) {
    expect(value, name).toBeDefined();
    expect(value, name).toBe(theirs[name as keyof typeof theirs]);
  }
});
