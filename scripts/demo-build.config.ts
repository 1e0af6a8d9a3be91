// The app's Vite config for the demo build of `npm start -- --data-age DAYS`: the store stamps the
// key records it downloads DAYS days in the past (src/pages/demo-data-age.ts). DAYS comes in
// DEMO_DATA_AGE_DAYS; no other build uses this file.
import { mergeConfig, type UserConfig } from 'vite';
import base from '../vite.config.ts';

const text = process.env.DEMO_DATA_AGE_DAYS ?? '';
if (!/^\d{1,4}$/.test(text))
  throw new Error(`DEMO_DATA_AGE_DAYS takes a whole number of days, got "${text}"`);

export default mergeConfig(base as UserConfig, {
  define: { __DEMO_DATA_AGE_DAYS__: String(Number(text)) },
});
