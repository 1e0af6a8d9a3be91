// The types of the two @ionic/core modules that ionic-core.ts reads, which ship without their own:
// the same functions that `@ionic/core/components` exports under these names.
declare module '@ionic/core/components/p-CVNoHMcR.js' {
  export {
    alertController as a,
    loadingController as l,
    toastController as t,
  } from '@ionic/core/components';
}

declare module '@ionic/core/components/p-DF5FRPZh.js' {
  export { initialize as i } from '@ionic/core/components';
}
