// The app's Vite config, answering the extra host names a browser test asks for
// (see `allowedHosts` in e2e/harness.ts).
import { mergeConfig, type UserConfig } from 'vite';
import base from '../vite.config.ts';

const allowedHosts = (process.env.E2E_ALLOWED_HOSTS ?? '').split(',').filter(Boolean);

export default mergeConfig(base as UserConfig, { server: { allowedHosts } });
