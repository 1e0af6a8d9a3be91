// The app's own build with the plate reader's test page as a second entry, so that the reader's
// files are in the build and its service worker whether or not a screen uses the reader yet.
import { mergeConfig } from 'vite';
import app from '../vite.config.ts';

export default mergeConfig(app, {
  build: { rollupOptions: { input: { main: 'index.html', 'plate-page': 'e2e/pages/plate.html' } } },
});
