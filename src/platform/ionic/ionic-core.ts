// Ionic's overlay controllers and its set-up, taken from the modules that define them rather
// than from `@ionic/core/components`: that index also re-exports both page transitions and the
// menu controller, and the bundler then keeps all three in the first load although nothing here
// uses them (about 3 KB gzip). The module names are those of @ionic/core 9.0.5, which
// package.json pins; another version's build fails here, by name, until they are looked up again
// in its components/index.js.
export {
  a as alertController,
  l as loadingController,
  t as toastController,
} from '@ionic/core/components/p-CVNoHMcR.js';
export { i as initialize } from '@ionic/core/components/p-DF5FRPZh.js';
