/*
 * Tests how the precache list is read out of a generated service worker, how repeated URLs are
 * found in it, and the file check that joins both steps. The first two groups work on plain
 * strings. The last one writes small workers to a temporary directory, because the check takes a
 * path.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkServiceWorkerFile, duplicatePrecacheUrls, precacheUrlsOf } from './precache-check';

// The shape Workbox writes, minified, with a URL that holds a bracket and an escaped quote.
const minified =
  'define(["./workbox-1"],function(s){"use strict";self.skipWaiting,s.precacheAndRoute([{url:"registerSW.js",revision:"18"},' +
  '{url:"assets/a[1].js",revision:null},{url:"assets/q\\"x.png",revision:"aa"}],{}),s.cleanupOutdatedCaches()});';
/**
 * Here the keys are quoted and the entries spread over lines, so the reader has to accept url with
 * or without quotes.
 */
const readable = `e.precacheAndRoute([
  { "url": "index.html", "revision": "0.1" },
  { "url": "assets/logo.png", "revision": "f8" }
], {});`;

describe('reading the precache list of a generated service worker', () => {
  it.each([
    ['minified', minified, ['registerSW.js', 'assets/a[1].js', 'assets/q"x.png']],
    ['readable', readable, ['index.html', 'assets/logo.png']],
  ])('reads every URL of the %s form', (_name, source, urls) => {
    expect(precacheUrlsOf(source)).toEqual(urls);
  });

  it('refuses a worker without a precache list rather than passing it', () => {
    expect(() => precacheUrlsOf('self.addEventListener("fetch", () => {})')).toThrow(/precacheAndRoute/);
  });
});

describe('finding a URL named twice', () => {
  // URLs are compared after resolving against the worker's address and dropping the fragment:
  // /assets/logo.png and ./assets/logo.png both become assets/logo.png, while a query or a
  // difference in case keeps two entries apart.
  it.each([
    { urls: ['index.html', 'assets/a.js', 'assets/logo.png'], twice: [] },
    { urls: ['assets/logo.png', 'assets/logo.png'], twice: ['assets/logo.png'] },
    { urls: ['assets/logo.png', '/assets/logo.png', './assets/logo.png'], twice: ['assets/logo.png'] },
    { urls: ['index.html', 'index.html#top'], twice: ['index.html'] },
    { urls: ['a.js?v=1', 'a.js'], twice: [] },
    { urls: ['Logo.png', 'logo.png'], twice: [] },
  ])('$urls', ({ urls, twice }) => {
    expect(duplicatePrecacheUrls(urls)).toEqual(twice);
  });
});

describe('the build check on a written worker', () => {
  const dir = mkdtempSync(join(tmpdir(), 'mavesk-sw-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('fails naming the URL when a file is listed twice, and counts the entries otherwise', async () => {
    const bad = join(dir, 'bad.js');
    writeFileSync(
      bad,
      's.precacheAndRoute([{url:"assets/logo.png",revision:"1"},{url:"assets/logo.png",revision:"2"}],{})',
    );
    await expect(checkServiceWorkerFile(bad)).rejects.toThrow(
      'names these URLs more than once: assets/logo.png',
    );
    const good = join(dir, 'good.js');
    writeFileSync(good, minified);
    // Three entries are counted only if the bracket in a[1].js does not close the list and the
    // escaped quote in the last URL does not end its string.
    await expect(checkServiceWorkerFile(good)).resolves.toBe(3);
  });
});
