// The service worker's share handler, built into one classic script (`importScripts` takes no
// modules) and written beside the service worker, which imports it before its own handlers.
import { fileURLToPath } from 'node:url';
import { build, type Plugin, type Rolldown } from 'vite';

/** The handler's file in the build, as the service worker's `importScripts` names it. */
export const SHARE_TARGET_SCRIPT = 'share-target.js';

const ENTRY = fileURLToPath(new URL('../src/platform/shared-file/share-target.worker.ts', import.meta.url));

/** Bundles the share handler with what it imports and emits it as {@link SHARE_TARGET_SCRIPT}. */
export function shareTargetScript(): Plugin {
  return {
    name: 'dunel-share-target-script',
    apply: 'build',
    async generateBundle() {
      const output = (await build({
        configFile: false,
        logLevel: 'warn',
        build: {
          write: false,
          target: 'es2022',
          minify: true,
          lib: {
            entry: ENTRY,
            formats: ['iife'],
            name: 'dunelShareTarget',
            fileName: () => SHARE_TARGET_SCRIPT,
          },
        },
      })) as Rolldown.RolldownOutput[] | Rolldown.RolldownOutput;
      const [chunk] = (Array.isArray(output) ? output[0] : output).output;
      if (chunk.type !== 'chunk') throw new Error('the share handler was not built');
      this.emitFile({ type: 'asset', fileName: SHARE_TARGET_SCRIPT, source: chunk.code });
    },
  };
}
