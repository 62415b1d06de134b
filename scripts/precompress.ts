import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';
import { afterBuild } from './after-build.ts';

const COMPRESSIBLE = /\.(?:js|mjs|css|html|wasm|svg|json|webmanifest|ttf)$/;
// A variant that saves less than this is not worth a second file.
const MIN_SAVING = 0.1;

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
const encoders = {
  br: (data: Buffer) =>
    brotliAsync(data, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
    }),
  gz: (data: Buffer) => gzipAsync(data, { level: constants.Z_BEST_COMPRESSION }),
};

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Writes `file.br` and `file.gz` beside each text and wasm file of the build, at the highest settings.
 * The back office sends these as they are; compressing per request could only afford a fast setting
 * (brotli at 4 gives the SQLite wasm no smaller than gzip, where 11 saves a seventh).
 */
export async function precompressDir(dir: string): Promise<void> {
  const files = (await filesUnder(dir)).filter((file) => COMPRESSIBLE.test(file));
  await Promise.all(
    files.map(async (file) => {
      const data = await readFile(file);
      for (const [suffix, encode] of Object.entries(encoders)) {
        const packed = await encode(data);
        if (packed.length > data.length * (1 - MIN_SAVING)) continue;
        await writeFile(`${file}.${suffix}`, packed);
      }
    }),
  );
}

export function precompress(): Plugin {
  return afterBuild('mavesk:precompress', precompressDir);
}
