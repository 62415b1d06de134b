import { resolve } from 'node:path';
import type { Plugin } from 'vite';

/** A build step that runs last, once every file of the build (the service worker too) is written. */
export function afterBuild(name: string, run: (outDir: string) => Promise<unknown>): Plugin {
  let outDir = 'dist';
  return {
    name,
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await run(outDir);
      },
    },
  };
}
