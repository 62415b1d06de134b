import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { afterBuild } from './after-build.ts';

/**
 * The URLs of the precache list in a generated service worker. Workbox refuses to install a worker whose
 * list names one URL twice with two revisions, and then nothing is cached, so the list is checked here.
 */
export function precacheUrlsOf(serviceWorker: string): string[] {
  const call = serviceWorker.indexOf('precacheAndRoute(');
  if (call < 0) throw new Error('the service worker has no precacheAndRoute call');
  const list = arrayLiteralAt(serviceWorker, serviceWorker.indexOf('[', call));
  const urls: string[] = [];
  for (const match of list.matchAll(/["']?url["']?\s*:\s*("(?:[^"\\]|\\.)*")/g))
    urls.push(JSON.parse(match[1]) as string);
  return urls;
}

/** Every URL that appears more than once once resolved against the worker's own address. */
export function duplicatePrecacheUrls(urls: readonly string[]): string[] {
  const seen = new Set<string>();
  const twice = new Set<string>();
  for (const url of urls) {
    const resolved = new URL(url, 'https://terminal.invalid/sw.js');
    resolved.hash = '';
    const key = resolved.href.replace('https://terminal.invalid/', '');
    if (seen.has(key)) twice.add(key);
    seen.add(key);
  }
  return [...twice];
}

export async function checkServiceWorkerFile(path: string): Promise<number> {
  const urls = precacheUrlsOf(await readFile(path, 'utf8'));
  const twice = duplicatePrecacheUrls(urls);
  if (twice.length > 0) {
    throw new Error(`The precache list of ${path} names these URLs more than once: ${twice.join(', ')}`);
  }
  return urls.length;
}

/** Fails the build when the generated service worker would not install. */
export function precacheCheck(swFile = 'sw.js'): Plugin {
  return afterBuild('mavesk:precache-check', (outDir) => checkServiceWorkerFile(join(outDir, swFile)));
}

function arrayLiteralAt(source: string, start: number): string {
  if (start < 0) throw new Error('the precache list is missing');
  let depth = 0;
  let quote: string | undefined;
  for (let i = start; i < source.length; i++) {
    const ch = source[i];
    if (quote) {
      if (ch === '\\') i++;
      else if (ch === quote) quote = undefined;
    } else if (ch === '"' || ch === "'" || ch === '`') quote = ch;
    else if (ch === '[') depth++;
    else if (ch === ']' && --depth === 0) return source.slice(start, i + 1);
  }
  throw new Error('the precache list is not closed');
}
