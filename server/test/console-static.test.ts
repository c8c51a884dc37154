// The console's built files at /console/, its client-side routes, and the answer when it is not built.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { build, type TestApp } from './helpers.js';

/**
 * Both describe blocks use this folder: the second points the console at a path inside it that is
 * never created.
 */
let dir: string;
let t: TestApp;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-console-static-'));
  mkdirSync(join(dir, 'app'));
  mkdirSync(join(dir, 'console/media'), { recursive: true });
  writeFileSync(join(dir, 'app/index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dir, 'console/index.html'), '<!doctype html><title>console</title>');
  writeFileSync(join(dir, 'console/main-ABC.js'), 'console.log("console")');
  writeFileSync(join(dir, 'console/media/logo.svg'), '<svg/>');
  // Sits beside the console folder, not in it. Its text "outside" is the marker the tests look for
  // in every body from the built console.
  writeFileSync(join(dir, 'secret.txt'), 'outside');
  t = await build({ config: { appDir: join(dir, 'app'), console: { dir: join(dir, 'console') } } });
});
afterAll(async () => {
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the built console', () => {
  // A path under /console/ that matches no file gets the index page when it looks like a page, so
  // reloading a participant's address works. A missing .js file or an unknown API path must stay a
  // 404, or a script or API call would receive HTML with a 200.
  test.each([
    ['/console/', 200, 'console'],
    ['/console/participants/ETU-1', 200, 'console'],
    ['/console/aujourdhui?date=2026-03-11', 200, 'console'],
    ['/console/main-ABC.js', 200, 'console.log("console")'],
    ['/console/media/logo.svg', 200, '<svg/>'],
    ['/console/missing.js', 404, 'Ressource introuvable'],
    ['/console/api/nothing', 404, 'Ressource introuvable'],
    ['/', 200, 'app'],
  ])('GET %s answers %i', async (url, status, content) => {
    const res = await t.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(content);
    expect(res.body).not.toContain('outside');
  });

  test('a path out of the folder is refused', async () => {
    // The slash is encoded so that URL parsing does not collapse the ".." segment first. Decoded
    // against the console folder, the path is ../secret.txt, the file written in beforeAll.
    const res = await t.inject({ method: 'GET', url: '/console/..%2fsecret.txt' });
    expect([403, 404]).toContain(res.statusCode);
    expect(res.body).not.toContain('outside');
    expect(typeof res.json().message).toBe('string');
  });

  test('"/console" leads to "/console/"; the index is never kept stale', async () => {
    const res = await t.inject({ method: 'GET', url: '/console' });
    expect(res.statusCode).toBe(301);
    expect(res.headers.location).toBe('/console/');
    // No file has this name, so the answer is the index page. "no-cache" lets a browser store it
    // but makes it revalidate before each use, so a new build's file names are picked up.
    const page = await t.inject({ method: 'GET', url: '/console/equipe' });
    expect(page.headers['cache-control']).toBe('no-cache');
  });
});

describe('no console built', () => {
  test('pages answer a French 503, as HTML for a browser and JSON otherwise; the API still answers', async () => {
    const bare = await build({ config: { console: { dir: join(dir, 'not-there') } } });
    try {
      const html = await bare.inject({ method: 'GET', url: '/console/', headers: { accept: 'text/html' } });
      expect(html.statusCode).toBe(503);
      expect(html.headers['content-type']).toMatch(/text\/html/);
      expect(html.body).toContain("La console n'est pas construite");
      const json = await bare.inject({ method: 'GET', url: '/console/today' });
      expect(json.statusCode).toBe(503);
      expect(json.json().message).toMatch(/pas construite/);
      // A 401 rather than a 503 shows that the API routes are registered without the built files
      // and got as far as asking for a session.
      expect((await bare.inject({ method: 'GET', url: '/console/api/me' })).statusCode).toBe(401);
    } finally {
      await bare.close();
    }
  });
});
