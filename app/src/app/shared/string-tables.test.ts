/*
 * Tests the French and English tables as plain JSON, then the path that loads and reads them: a
 * test puts a language in use, answers the HTTP request this opens, and reads a key through
 * `translateStream`. `HttpTestingController` holds each request until the test answers or fails
 * it, so checks can be made before or after the load. The suite sets up its own loader, whose
 * prefix and suffix must agree with the address built in the `table` helper.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { firstValueFrom } from 'rxjs';
import en from '../../assets/i18n/en.json';
import fr from '../../assets/i18n/fr.json';
import { UtilsService } from '../services/utils.service';

/**
 * A zero-delay timer fires after the promise callbacks already queued, so awaiting it lets a
 * failed load be dealt with before the checks.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('string tables', () => {
  describe('files', () => {
    it.each([
      ['DECONNEXION', 'DECONNEXION', 'LOG OUT'],
      ['MENU_SIDE.EXCHENGE.DASH', 'Tableau de bord', 'Exchange'],
      ['semaine', 'Semaine', 'Week'],
      ['autres_demandes', 'Mois', 'Other requests'],
      ['periode', 'Période', 'Period'],
    ])('%s reads %j in French and %j in English', (key, frText, enText) => {
      // Follows the dotted key one part at a time: "MENU_SIDE.EXCHENGE.DASH" reads `MENU_SIDE`,
      // then `EXCHENGE`, then `DASH`. It works on the imported JSON, so a wrong text is caught
      // here apart from any loading.
      const at = (table: object) => key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown>)[part], table);
      expect(at(fr)).toBe(frText);
      expect(at(en)).toBe(enText);
    });

    it('nest the dashboard entry and hold no "Pointages" entry', () => {
      for (const table of [fr, en]) {
        expect(Object.keys(table).sort()).toEqual(['DECONNEXION', 'MENU_SIDE', 'autres_demandes', 'periode', 'semaine']);
        expect(Object.keys(table.MENU_SIDE)).toEqual(['EXCHENGE']);
        expect(Object.keys(table.MENU_SIDE.EXCHENGE)).toEqual(['DASH']);
      }
    });
  });

  describe('loading and lookup', () => {
    let translate: TranslateService;
    let utils: UtilsService;
    let backend: HttpTestingController;

    beforeEach(() => {
      TestBed.configureTestingModule({
        // As the application sets it up: tables fetched through the HTTP client.
        providers: [provideTranslateService({ loader: provideTranslateHttpLoader({ prefix: './assets/i18n/', suffix: '.json' }) })],
      });
      translate = TestBed.inject(TranslateService);
      utils = TestBed.inject(UtilsService);
      backend = TestBed.inject(HttpTestingController);
    });

    // Fails a test that leaves a request open, so a table fetched without being expected is
    // noticed.
    afterEach(() => backend.verify());

    // Takes the first text of the stream and unsubscribes, so a table must be answered before the
    // lookup that needs it.
    const lookup = (key: string) => firstValueFrom(utils.translateStream(key));
    // `expectOne` fails unless exactly one such request is open, and takes it off the open list:
    // call it after `translate.use`, once per fetch.
    const table = (lang: string) => backend.expectOne(`./assets/i18n/${lang}.json`);

    it('fetches a table without the bearer header, even with a token stored', () => {
      // Stored before the language is put in use, so the header check is made with a token at
      // hand.
      localStorage.setItem('_token', 'secret-token');
      translate.use('fr');
      const req = table('fr');
      expect(req.request.method).toBe('GET');
      expect(req.request.headers.has('Authorization')).toBe(false);
      req.flush(fr);
    });

    // No language is put in use, so there is no request to answer.
    it('gives the keys while no language is in use', async () => {
      expect(await lookup('semaine')).toBe('semaine');
      expect(await lookup('MENU_SIDE.EXCHENGE.DASH')).toBe('MENU_SIDE.EXCHENGE.DASH');
    });

    // A key that does not lead to a text comes back unchanged: "semaine.x" goes on past the text
    // "Semaine", and "MENU_SIDE.EXCHENGE" stops on an object.
    it.each([
      ['a nested key', 'MENU_SIDE.EXCHENGE.DASH', 'Tableau de bord'],
      ['a top-level key', 'DECONNEXION', 'DECONNEXION'],
      ['"Pointages", absent from the table', 'Pointages', 'Pointages'],
      ['a missing key', 'inconnu', 'inconnu'],
      ['another case', 'menu_side.exchenge.dash', 'menu_side.exchenge.dash'],
      ['a part that names no member', 'MENU_SIDE.AUTRE.DASH', 'MENU_SIDE.AUTRE.DASH'],
      ['a key that ends on an object', 'MENU_SIDE.EXCHENGE', 'MENU_SIDE.EXCHENGE'],
      ['a key that goes past a text', 'semaine.x', 'semaine.x'],
    ])('with "fr" in use, %s', async (_label, key, expected) => {
      translate.use('fr');
      table('fr').flush(fr);
      expect(await lookup(key)).toBe(expected);
    });

    it('a flat member named like a nested key is not needed', async () => {
      translate.use('fr');
      // The reply has no member named "MENU_SIDE.EXCHENGE.DASH", so the text can only be found by
      // splitting the key at its dots.
      table('fr').flush({ MENU_SIDE: { EXCHENGE: { DASH: 'Tableau de bord' } } });
      expect(await lookup('MENU_SIDE.EXCHENGE.DASH')).toBe('Tableau de bord');
    });

    it.each([
      ['missing', (lang: string) => table(lang).flush('Not Found', { status: 404, statusText: 'Not Found' })],
      ['unreachable', (lang: string) => table(lang).error(new ProgressEvent('error'))],
    ])('switching to a table that is %s keeps the language in use', async (_label, fail) => {
      // French is loaded first so that there is a language to stay on when the second load fails.
      translate.use('fr');
      table('fr').flush(fr);
      translate.use('de');
      fail('de');
      await flush();
      expect(translate.getCurrentLang()).toBe('fr');
      expect(translate.getLangs()).not.toContain('de');
      expect(await lookup('semaine')).toBe('Semaine');
    });

    // Nothing was loaded before, so there is no earlier text to show in place of the key.
    it('a missing table put in use first leaves every label on its key', async () => {
      translate.use('de');
      table('de').flush('Not Found', { status: 404, statusText: 'Not Found' });
      await flush();
      for (const key of ['semaine', 'DECONNEXION', 'MENU_SIDE.EXCHENGE.DASH']) expect(await lookup(key)).toBe(key);
    });

    it('a live label gives the key until its table loads, then follows each change of language', async () => {
      const seen: string[] = [];
      const sub = utils.translateStream('MENU_SIDE.EXCHENGE.DASH').subscribe((text) => seen.push(text));
      translate.use('fr');
      // The French request is still open here, so the subscription has given the key alone.
      expect(seen).toEqual(['MENU_SIDE.EXCHENGE.DASH']);
      table('fr').flush(fr);
      translate.use('en');
      table('en').flush(en);
      // French is already loaded, so this change needs no answer and gives the fourth text in
      // `seen`.
      translate.use('fr');
      sub.unsubscribe();
      expect(seen).toEqual(['MENU_SIDE.EXCHENGE.DASH', 'Tableau de bord', 'Exchange', 'Tableau de bord']);
    });

    it('a table in memory is not requested again', async () => {
      translate.use('fr');
      table('fr').flush(fr);
      translate.use('en');
      table('en').flush(en);
      translate.use('fr');
      // The first French request was taken off the open list by `expectOne`, so only a second one
      // could fail this check.
      backend.expectNone('./assets/i18n/fr.json');
      expect(await lookup('autres_demandes')).toBe('Mois');
    });
  });
});
