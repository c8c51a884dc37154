/*
 * Tests the string tables from file to screen: the JSON itself, the lookup of keys through
 * `translateStream`, and labels bound with the translate pipe. A test puts a language in use,
 * which opens a request for its table, then answers or fails that request by hand and checks the
 * texts. The order matters, since the request exists only after `translate.use` and the texts only
 * after the answer. The suite declares no providers of its own and takes its services from
 * `TestBed` as they are.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import en from '../assets/i18n/en.json';
import fr from '../assets/i18n/fr.json';
import { UtilsService } from './services/utils.service';

/**
 * Lets the promise callbacks already queued run before the test goes on; a timer of 0 ms fires
 * after them.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The ways a table can fail to load. */
const failures: [string, (req: TestRequest) => void][] = [
  ['missing', (req) => req.flush('Not Found', { status: 404, statusText: 'Not Found' })],
  ['unreachable', (req) => req.error(new ProgressEvent('error'))],
  ['not a table', (req) => req.flush('<html>', { status: 200, statusText: 'OK' })],
];

/** Labels bound to keys, as the side menu and the history segments bind them. */
@Component({
  imports: [TranslatePipe],
  template: `<span>{{ 'DECONNEXION' | translate }}</span
    ><span>{{ 'semaine' | translate }}</span>`,
})
class BoundLabels {}

describe('string tables', () => {
  describe('files', () => {
    it.each([
      ['DECONNEXION', 'DECONNEXION', 'LOG OUT'],
      ['MENU_SIDE.EXCHENGE.DASH', 'Tableau de bord', 'Exchange'],
      ['semaine', 'Semaine', 'Week'],
      ['autres_demandes', 'Mois', 'Other requests'],
      ['periode', 'Période', 'Period'],
    ])('%s reads %j in French and %j in English', (key, frText, enText) => {
      // Goes down one level for each dotted part, so "MENU_SIDE.EXCHENGE.DASH" takes three steps
      // and "semaine" one. A missing part in the middle would throw, which also fails the row.
      const at = (table: object) =>
        key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown>)[part], table);
      expect(at(fr)).toBe(frText);
      expect(at(en)).toBe(enText);
    });

    it('nest the dashboard entry and hold no "Pointages" entry', () => {
      for (const table of [fr, en]) {
        expect(Object.keys(table).sort()).toEqual([
          'DECONNEXION',
          'MENU_SIDE',
          'NOTIFICATIONS',
          'autres_demandes',
          'periode',
          'semaine',
        ]);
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
      // As the application has it: tables fetched through the HTTP client.
      translate = TestBed.inject(TranslateService);
      utils = TestBed.inject(UtilsService);
      backend = TestBed.inject(HttpTestingController);
    });

    // Each request must have been taken up by its test; one left open fails here, even if the
    // test's own checks passed.
    afterEach(() => backend.verify());

    // Reads a single value and lets go of the stream; it does not wait for a table still loading,
    // but gives the key.
    const lookup = (key: string) => firstValueFrom(utils.translateStream(key));
    // Asserts that exactly one request for the table is open and hands it over for the test to
    // answer. A second call for the same fetch would fail, as the request is no longer on the open
    // list.
    const table = (lang: string) => backend.expectOne(`./assets/i18n/${lang}.json`);

    it('fetches a table without the bearer header, even with a token stored', () => {
      // The token has to be in the store before `translate.use`, which is what sends the request.
      localStorage.setItem('_token', 'secret-token');
      translate.use('fr');
      const req = table('fr');
      expect(req.request.method).toBe('GET');
      expect(req.request.headers.has('Authorization')).toBe(false);
      req.flush(fr);
    });

    it('gives the keys while no language is in use', async () => {
      // No table is requested in this test, so both a top-level and a nested key must come back as
      // they are.
      expect(await lookup('semaine')).toBe('semaine');
      expect(await lookup('MENU_SIDE.EXCHENGE.DASH')).toBe('MENU_SIDE.EXCHENGE.DASH');
    });

    // Only an exact path to a text is translated. "menu_side.exchenge.dash" differs in case,
    // "MENU_SIDE.AUTRE.DASH" breaks off at its second part, and "MENU_SIDE.EXCHENGE" ends on an
    // object, so each of them gives the key itself.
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
      // Answers with the nested form alone, so a lookup by the whole key as one member name would
      // find nothing.
      table('fr').flush({ MENU_SIDE: { EXCHENGE: { DASH: 'Tableau de bord' } } });
      expect(await lookup('MENU_SIDE.EXCHENGE.DASH')).toBe('Tableau de bord');
    });

    describe('a table that cannot be used', () => {
      // Keeps the console quiet while loads are made to fail on purpose.
      beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));

      it.each(failures)('(%s) put in use first leaves every label on its key', async (_label, fail) => {
        translate.use('de');
        // `table` takes up the request opened by the line before, and the row's function ends it:
        // with a 404, a transport error, or a 200 whose body is not JSON.
        fail(table('de'));
        await flush();
        expect(translate.getCurrentLang()).toBe('de');
        for (const key of ['semaine', 'DECONNEXION', 'MENU_SIDE.EXCHENGE.DASH']) expect(await lookup(key)).toBe(key);
      });

      it('put in use after French turns the labels back to their keys', async () => {
        // French is loaded and in use first, so a text left over from it would show up as
        // "Semaine" where the key is expected.
        translate.use('fr');
        table('fr').flush(fr);
        translate.use('de');
        table('de').flush('Not Found', { status: 404, statusText: 'Not Found' });
        await flush();
        expect(translate.getCurrentLang()).toBe('de');
        expect(await lookup('semaine')).toBe('semaine');
      });
    });

    describe('labels bound to keys on a screen opened while the table loads', () => {
      // Opens the screen with the request still unanswered, so the labels are first rendered
      // without their table. The caller must then answer or fail that request, or the check after
      // each test fails.
      async function openWhileLoading(lang: string) {
        translate.use(lang);
        const fixture = TestBed.createComponent(BoundLabels);
        await fixture.whenStable();
        const texts = () =>
          Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('span')).map((s) => s.textContent);
        return { fixture, texts };
      }

      it('show the texts once the table has loaded', async () => {
        const { fixture, texts } = await openWhileLoading('fr');
        table('fr').flush(fr);
        // The answer arrives outside the component, so the view needs this second wait before its
        // texts are read.
        await fixture.whenStable();
        expect(texts()).toEqual(['DECONNEXION', 'Semaine']);
      });

      it.each(failures)('show their keys when the table is %s', async (_label, fail) => {
        // The silencing set up for the failing tables above belongs to that block only, so it is
        // repeated here.
        vi.spyOn(console, 'warn').mockImplementation(() => undefined);
        const { fixture, texts } = await openWhileLoading('xx');
        fail(table('xx'));
        // First lets the failure be handled, then waits for the view; read earlier, the spans
        // could still hold the first render.
        await flush();
        await fixture.whenStable();
        expect(texts()).toEqual(['DECONNEXION', 'semaine']);
      });
    });

    it('a live label gives the key until its table loads, then follows each change of language', async () => {
      const seen: string[] = [];
      const sub = utils.translateStream('MENU_SIDE.EXCHENGE.DASH').subscribe((text) => seen.push(text));
      translate.use('fr');
      // Subscribing gave the key at once, and asking for French adds nothing until its table is
      // answered.
      expect(seen).toEqual(['MENU_SIDE.EXCHENGE.DASH']);
      table('fr').flush(fr);
      translate.use('en');
      table('en').flush(en);
      // The second switch to French has no request to answer: the table is in memory, and its text
      // is the last entry in `seen`.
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
      // Looks only at open requests. The French one answered above is gone from that list, so a
      // match here would be a repeated fetch.
      backend.expectNone('./assets/i18n/fr.json');
      expect(await lookup('autres_demandes')).toBe('Mois');
    });
  });
});
