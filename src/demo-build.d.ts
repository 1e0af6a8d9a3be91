/**
 * Set only by the demo build of `npm start -- --data-age DAYS` (scripts/demo-build.config.ts):
 * how many days in the past the store stamps the key records it downloads. Every other build
 * defines it as `undefined` (vite.config.ts), so the code that reads it is dropped.
 */
declare const __DEMO_DATA_AGE_DAYS__: number | undefined;
