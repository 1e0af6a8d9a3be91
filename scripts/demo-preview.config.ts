// The app's Vite config with HTTPS for `vite preview`, for `npm start -- --lan`: the key and
// certificate files are named by DEMO_TLS_KEY_FILE and DEMO_TLS_CERT_FILE.
import { readFileSync } from 'node:fs';
import { mergeConfig, type UserConfig } from 'vite';
import base from '../vite.config.ts';

const keyFile = process.env.DEMO_TLS_KEY_FILE;
const certFile = process.env.DEMO_TLS_CERT_FILE;
if (!keyFile || !certFile) throw new Error('DEMO_TLS_KEY_FILE and DEMO_TLS_CERT_FILE name the PEM files');

export default mergeConfig(base as UserConfig, {
  preview: { https: { key: readFileSync(keyFile), cert: readFileSync(certFile) } },
});
