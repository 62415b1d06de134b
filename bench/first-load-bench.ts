import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { distDir } from '../tests/e2e/support/static-server';
import type { BenchResult, BenchSuite } from './harness';

const read = (file: string) => readFileSync(join(distDir(), file));
/**
 * What the back office sends for a file: the build's compressed copy for the encoding the browser
 * takes, else the file as it is (fonts and images, which compress no further).
 */
const sentKb = (file: string, copy: 'gz' | 'br') => {
  const compressed = join(distDir(), `${file}.${copy}`);
  return statSync(existsSync(compressed) ? compressed : join(distDir(), file)).size / 1024;
};

/** The database engine: its worker and the SQLite wasm, which the login screen loads once drawn. */
function databaseEngineFiles(): string[] {
  return readdirSync(join(distDir(), 'assets'))
    .filter((name) => /^(?:database\.worker-[\w-]+\.js|sqlite3-(?!opfs-async-proxy)[\w-]+\.wasm)$/.test(name))
    .map((name) => `assets/${name}`);
}

/** The files a first visit fetches before the login screen is usable, found from the build itself. */
function firstLoadFiles(): Map<string, string> {
  const html = read('index.html').toString();
  const files = new Map<string, string>([['index.html', 'page']]);
  const add = (file: string, kind: string) => {
    const name = file.replace(/^\//, '');
    if (!files.has(name) && existsSync(join(distDir(), name))) {
      files.set(name, kind);
      return true;
    }
    return false;
  };
  for (const [, src] of html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)) add(src, 'script');
  for (const [, href] of html.matchAll(/<link[^>]*rel="(?:modulepreload|stylesheet|icon)"[^>]*href="([^"]+)"/g)) add(href, 'link');
  // Static imports of every script loaded so far, and the worker and wasm they start; dynamic imports
  // (the screens after sign-in, the PDF receipt) are left out.
  const queue = [...files.keys()].filter((f) => f.endsWith('.js'));
  while (queue.length) {
    const file = queue.shift()!;
    const code = read(file).toString();
    for (const [, name] of code.matchAll(/(?:from|import)\s*"\.\/([\w.-]+\.js)"/g)) {
      if (add(`assets/${name}`, 'script')) queue.push(`assets/${name}`);
    }
    // The OPFS helper worker starts only under cross-origin isolation, which the terminal does not ask for.
    for (const [, name] of code.matchAll(/["'`/]((?:database\.worker|sqlite3)-(?!opfs-async-proxy)[\w-]+\.(?:js|wasm))["'`]/g)) {
      if (add(`assets/${name}`, name.endsWith('.wasm') ? 'wasm' : 'worker') && name.endsWith('.js')) queue.push(`assets/${name}`);
    }
  }
  // The browser fetches the manifest's icons as the page loads, to tell whether it can be installed.
  if (existsSync(join(distDir(), 'manifest.webmanifest'))) {
    const manifest = JSON.parse(read('manifest.webmanifest').toString()) as { icons?: { src: string }[] };
    for (const icon of manifest.icons ?? []) add(icon.src, 'link');
  }
  for (const css of [...files.keys()].filter((f) => f.endsWith('.css'))) {
    for (const [, url] of read(css).toString().matchAll(/url\(([^)]+\.woff2)\)/g)) add(`assets/${url.replace(/^.*\//, '')}`, 'font');
  }
  return files;
}

function precache(): { entries: number; kb: number; urls: string[] } {
  const sw = read('sw.js').toString();
  const urls = [...sw.matchAll(/url:"([^"]+)"/g)].map(([, url]) => url);
  const kb = urls.reduce((sum, url) => sum + (existsSync(join(distDir(), url)) ? statSync(join(distDir(), url)).size : 0), 0) / 1024;
  return { entries: urls.length, kb, urls };
}

/**
 * The whole first install: the first load, the service worker, and every precached file not already
 * fetched, each as sent to a browser taking brotli (the worker's own requests take it too).
 */
function firstInstall(firstLoad: ReadonlySet<string>, precached: readonly string[]): { files: number; kb: number } {
  const files = new Set([...firstLoad, 'sw.js', ...precached.filter((url) => existsSync(join(distDir(), url)))]);
  for (const file of [...files]) {
    // The worker's own helper script, loaded with it.
    if (file === 'sw.js') for (const [, name] of read('sw.js').toString().matchAll(/["'](workbox-[\w-]+\.js)["']/g)) files.add(name);
  }
  const kb = [...files].filter((file) => existsSync(join(distDir(), file))).reduce((sum, file) => sum + sentKb(file, 'br'), 0);
  return { files: files.size, kb };
}

const suite: BenchSuite = {
  name: 'First load, from the build, as the back office sends it (gzip, brotli)',
  async run(): Promise<BenchResult[]> {
    if (!existsSync(join(distDir(), 'index.html'))) {
      console.log(`First load: skipped, ${distDir()} is not built (npm run build).`);
      return [];
    }
    const files = firstLoadFiles();
    const byKind = new Map<string, number>();
    for (const [file, kind] of files) {
      const group = kind === 'link' ? (file.endsWith('.css') ? 'css' : file.endsWith('.js') ? 'script' : 'image') : kind;
      byKind.set(group, (byKind.get(group) ?? 0) + sentKb(file, 'gz'));
    }
    const total = [...byKind.values()].reduce((a, b) => a + b, 0);
    const brotli = [...files.keys()].reduce((sum, file) => sum + sentKb(file, 'br'), 0);
    const { entries, kb, urls } = precache();
    const engine = databaseEngineFiles();
    const engineKb = engine.filter((file) => !files.has(file)).reduce((sum, file) => sum + sentKb(file, 'br'), 0);
    const install = firstInstall(new Set([...files.keys(), ...engine]), urls);
    const size = (label: string, value: number, goal?: string): BenchResult => ({ label, runs: 1, medianMs: value, unit: 'KB', goal });
    return [
      size(`login screen usable, ${files.size} files, gzip: JS + CSS + fonts + images`, total),
      ...[...byKind].map(([kind, value]) => size(`  ${kind}`, value)),
      size(`the same login screen sent with brotli, as browsers take it`, brotli, '<= 300 KB'),
      size(`then, while the cashier types: the database worker and SQLite wasm, brotli`, engineKb),
      size(`first load with the database engine, brotli`, brotli + engineKb),
      size(`precache, ${entries} files (uncompressed)`, kb),
      { label: `whole first install: first load + service worker + precache, ${install.files} files, brotli`, runs: 1, medianMs: install.kb / 1024, unit: 'MB', goal: '<= 2 MB' },
    ];
  },
};

export default suite;
