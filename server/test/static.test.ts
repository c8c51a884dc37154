/*
 * Builds the app over a temporary folder tree and checks what a GET returns for the app, the
 * scanner page and paths that must stay closed, then the CORS headers per origin. One app
 * instance, made in beforeAll, serves the tests except the one that needs an app without folders.
 * Requests go in through inject, so no port is opened.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { build, type TestApp } from './helpers.js';

let dir: string;
let t: TestApp;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-static-'));
  // The recursive option creates `www` and `www/assets` in one call.
  mkdirSync(join(dir, 'www/assets'), { recursive: true });
  mkdirSync(join(dir, 'scanner'));
  writeFileSync(join(dir, 'www/index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dir, 'www/main.js'), 'console.log(1)');
  writeFileSync(join(dir, 'www/main.js.map'), '{"sources":["main.ts"]}');
  writeFileSync(join(dir, 'www/assets/logo.svg'), '<svg/>');
  writeFileSync(join(dir, 'scanner/index.html'), '<!doctype html><title>scanner</title>');
  writeFileSync(join(dir, 'scanner/scanner.js.map'), '{"sources":["scanner.ts"]}');
  // Lies beside `www` and `scanner`, in neither served folder. Its content, "outside", is the
  // marker the traversal tests look for.
  writeFileSync(join(dir, 'secret.txt'), 'outside');
  // Built after the files are written, so the tests hold whether the folders are looked at on
  // startup or on each request.
  t = await build({ config: { appDir: join(dir, 'www'), scannerDir: join(dir, 'scanner') } });
});
afterAll(async () => {
  // The app closes before its folders are removed, so nothing is still serving from them.
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the built app and the scanner page', () => {
  // A path with no file behind it, such as /pages/tabs/accueil, gets the app's index.html with
  // 200, so that a deep link opens the app. A missing script, or an unknown path under /scanner/
  // or /halvex/ws/, gets a 404 instead of that page.
  test.each([
    ['/', 200, 'app'],
    ['/pages/tabs/accueil', 200, 'app'],
    ['/activer?x=1', 200, 'app'],
    ['/main.js', 200, 'console.log(1)'],
    ['/assets/logo.svg', 200, '<svg/>'],
    ['/scanner/', 200, 'scanner'],
    ['/missing.js', 404, 'Ressource introuvable'],
    // Source maps lie beside the build but are never served.
    ['/main.js.map', 404, 'Ressource introuvable'],
    ['/MAIN.JS.MAP', 404, 'Ressource introuvable'],
    ['/scanner/scanner.js.map', 404, 'Ressource introuvable'],
    ['/scanner/nothing', 404, 'Ressource introuvable'],
    ['/halvex/ws/nothing', 404, 'Ressource introuvable'],
  ])('GET %s answers %i', async (url, status, content) => {
    const res = await t.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(content);
    // The exact match also proves that a 404 carries no field besides the message.
    if (status === 404) expect(res.json()).toEqual({ message: 'Ressource introuvable' });
  });

  // The slash is written %2f because a URL parser folds a plain `../` away before the server sees
  // it. From `www`, `..%2fsecret.txt` would decode to the file one level up.
  test.each(['/..%2fsecret.txt', '/assets/..%2f..%2fsecret.txt', '/scanner/..%2f..%2fsecret.txt'])(
    'GET %s does not leave the folder',
    async (url) => {
      const res = await t.inject({ method: 'GET', url });
      // Either refusal will do; what counts is that the file's content is absent and the body is
      // still JSON with a message.
      expect([403, 404]).toContain(res.statusCode);
      expect(res.body).not.toContain('outside');
      expect(typeof res.json().message).toBe('string');
    },
  );

  test('"/scanner" leads to "/scanner/"', async () => {
    const res = await t.inject({ method: 'GET', url: '/scanner' });
    expect(res.statusCode).toBe(301);
    expect(res.headers.location).toBe('/scanner/');
  });

  test('no app folder: "/" is a JSON 404', async () => {
    // Built without appDir: the same path that answers 200 with the app's page above is a 404
    // here.
    const bare = await build();
    try {
      const res = await bare.inject({ method: 'GET', url: '/pages/tabs/accueil' });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ message: 'Ressource introuvable' });
    } finally {
      await bare.close();
    }
  });
});

describe('CORS', () => {
  // The question a browser asks before a cross-origin POST that carries a bearer token and a JSON
  // body.
  const preflight = (origin: string) =>
    t.inject({
      method: 'OPTIONS',
      url: '/halvex/ws/refresh',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });

  test.each(['capacitor://localhost', 'http://localhost'])('lets %s call with a bearer token', async (origin) => {
    const res = await preflight(origin);
    expect(res.statusCode).toBeLessThan(300);
    expect(res.headers['access-control-allow-origin']).toBe(origin);
    // Header names are case-insensitive, so the list is lowercased before the search.
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
  });

  test('gives no permission to another origin', async () => {
    const res = await preflight('http://elsewhere.example');
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    // A simple GET is sent by browsers without a preflight, so the real answer must lack the
    // header as well.
    const get = await t.inject({
      method: 'GET',
      url: '/halvex/ws/get-version-app',
      headers: { origin: 'http://elsewhere.example' },
    });
    expect(get.headers['access-control-allow-origin']).toBeUndefined();
  });
});
