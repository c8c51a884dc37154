/*
 * Drives StringTableService through the real loader over a fake HTTP backend, then through a stub
 * loader whose answers the test ends by hand, and checks the pure lookup function on a small
 * table. With the fake backend no request is answered until a test flushes it, so the state
 * between choosing a language and receiving its table can be observed. The tables flushed are the
 * JSON files of the application, so an expected text such as 'Mois' has to change with them.
 */
import { TestBed } from '@angular/core/testing';
import { Observable, Subject } from 'rxjs';
import en from '../../assets/i18n/en.json';
import fr from '../../assets/i18n/fr.json';
import { HttpTestingController } from '@angular/common/http/testing';
import { StringTable, StringTableLoader } from './string-table-loader';
import { StringTableService, lookup } from './string-table.service';

describe('StringTableService', () => {
  describe('over the HTTP client', () => {
    let tables: StringTableService;
    let backend: HttpTestingController;

    beforeEach(() => {
      tables = TestBed.inject(StringTableService);
      backend = TestBed.inject(HttpTestingController);
    });

    // Fails a test that leaves a request unclaimed, which is how an unexpected extra fetch shows
    // up.
    afterEach(() => backend.verify());

    // expectOne throws unless exactly one open request matches, and claims the one it finds.
    const request = (lang: string) => backend.expectOne(`./assets/i18n/${lang}.json`);

    it('puts the language in use at once and gives the keys until its table arrives', () => {
      expect(tables.currentLang()).toBeUndefined();
      tables.use('fr');
      expect(tables.currentLang()).toBe('fr');
      expect(tables.instant('autres_demandes')).toBe('autres_demandes');
      request('fr').flush(fr);
      expect(tables.instant('autres_demandes')).toBe('Mois');
    });

    it('on a switch, keeps the texts shown until the new table arrives', () => {
      tables.use('fr');
      request('fr').flush(fr);
      tables.use('en');
      expect(tables.currentLang()).toBe('en');
      // The switch changed the language in use but not the one shown, so the lookup still reads
      // the French table.
      expect(tables.instant('autres_demandes')).toBe('Mois');
      request('en').flush(en);
      expect(tables.instant('autres_demandes')).toBe('Other requests');
    });

    it('asks once for a table already on its way', () => {
      tables.use('fr');
      // Finds 'fr' among the languages being fetched and sends nothing; a second request would
      // make expectOne throw.
      tables.use('fr');
      request('fr').flush(fr);
      expect(tables.instant('periode')).toBe('Période');
    });

    it.each([
      ['the last one arrives last', ['en', 'fr']],
      ['the last one arrives first', ['fr', 'en']],
    ])('after a switch while a table loads, the last language chosen wins (%s)', (_label, arrivals) => {
      const seen: string[] = [];
      const sub = tables.stream('MENU_SIDE.EXCHENGE.DASH').subscribe((text) => seen.push(text));
      tables.use('en');
      tables.use('fr');
      // Both requests are still open, since choosing French does not cancel the English fetch.
      const pending = { en: request('en'), fr: request('fr') };
      for (const lang of arrivals) pending[lang as 'en' | 'fr'].flush(lang === 'en' ? en : fr);
      sub.unsubscribe();
      expect(tables.currentLang()).toBe('fr');
      // The English texts never showed, and nothing is asked for again on the way back.
      expect(seen).toEqual(['MENU_SIDE.EXCHENGE.DASH', 'Tableau de bord']);
      // The English table was kept although it came for a language no longer in use, so this
      // switch needs no request.
      tables.use('en');
      expect(tables.instant('DECONNEXION')).toBe('LOG OUT');
    });

    it('streams synchronously, and only when the text changes', () => {
      tables.setTranslation('fr', fr);
      tables.setTranslation('en', en);
      const seen: string[] = [];
      const sub = tables.stream('autres_demandes').subscribe((text) => seen.push(text));
      tables.use('fr');
      tables.use('fr');
      // Signals a change like the repeated use above, but the text is still 'Mois', so the stream
      // drops both.
      tables.setTranslation('de', {});
      tables.use('en');
      expect(seen).toEqual(['autres_demandes', 'Mois', 'Other requests']);
      sub.unsubscribe();
      tables.use('fr');
      expect(seen).toHaveLength(3);
    });
  });

  // The real loader turns a failure into an empty table, so the service's error branch runs only
  // with a stub such as this one.
  describe('with a loader that fails', () => {
    let answers: Subject<StringTable>[];

    beforeEach(() => {
      answers = [];
      const loader: Pick<StringTableLoader, 'getTranslation'> = {
        getTranslation: () => {
          const answer = new Subject<StringTable>();
          // One subject per call, so the length of the list counts the fetches.
          answers.push(answer);
          return answer as Observable<StringTable>;
        },
      };
      TestBed.configureTestingModule({ providers: [{ provide: StringTableLoader, useValue: loader }] });
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    });

    it('holds no table, keeps the keys, and asks again on the next use', () => {
      const tables = TestBed.inject(StringTableService);
      tables.use('fr');
      answers[0].error(new Error('offline'));
      expect(tables.currentLang()).toBe('fr');
      expect(tables.instant('semaine')).toBe('semaine');
      // Fetches again only because the error took 'fr' off the languages being fetched.
      tables.use('fr');
      expect(answers).toHaveLength(2);
      answers[1].next(fr);
      answers[1].complete();
      expect(tables.instant('semaine')).toBe('Semaine');
    });
  });

  describe('lookup', () => {
    const table: StringTable = { a: 'A', MENU_SIDE: { EXCHENGE: { DASH: 'Tableau de bord' } }, 'x.y': 'flat' };

    // A key fails when it stops on a nested table ('MENU_SIDE.EXCHENGE'), goes on past a text
    // ('a.b' is at 'A' after its first part) or differs in case ('A').
    it.each([
      ['a', 'A'],
      ['MENU_SIDE.EXCHENGE.DASH', 'Tableau de bord'],
      ['MENU_SIDE.EXCHENGE', 'MENU_SIDE.EXCHENGE'],
      ['a.b', 'a.b'],
      ['A', 'A'],
      ['', ''],
      ['MENU_SIDE..DASH', 'MENU_SIDE..DASH'],
      // Dots always split, so a flat member with a dot in its name is not reached.
      ['x.y', 'x.y'],
      // Members inherited by every object are not entries.
      ['toString', 'toString'],
      ['constructor.name', 'constructor.name'],
      ['__proto__', '__proto__'],
    ])('%j gives %j', (key, text) => {
      expect(lookup(table, key)).toBe(text);
    });

    it('gives the key without a table', () => {
      expect(lookup(undefined, 'a')).toBe('a');
    });
  });
});
