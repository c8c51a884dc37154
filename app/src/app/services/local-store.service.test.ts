/*
 * Checks the store service against the real localStorage keys: values are written under their
 * literal names and read through the service, or the other way round. Using literals rather than
 * `storeKeys` pins the names, since data already on a phone is found by them. The last test covers
 * the asynchronous store and its separation from the synchronous one.
 */
import { TestBed } from '@angular/core/testing';
import { LocalStoreService, storeKeys } from './local-store.service';

describe('LocalStoreService', () => {
  let store: LocalStoreService;

  beforeEach(() => {
    store = TestBed.inject(LocalStoreService);
  });

  describe('getUser', () => {
    // Several of these parse without error, so catching a parse failure is not enough: null and
    // arrays both have `typeof` "object" and need their own checks.
    it.each([
      ['absent', null],
      ['corrupted JSON', '{"matricule": "ETU-'],
      ['a JSON text', '"ETU-0001"'],
      ['a JSON number', '42'],
      ['JSON null', 'null'],
      ['a JSON array', '[{"matricule":"ETU-0001"}]'],
      ['empty text', ''],
    ])('treats %s as no record', (_label, stored) => {
      if (stored !== null) localStorage.setItem('user', stored);
      expect(store.getUser()).toBeNull();
    });

    it('reads back a stored record whole, unknown fields included', () => {
      const user = { matricule: 'ETU-0001', name: 'Awa Diop', extra: { a: 1 } };
      localStorage.setItem('user', JSON.stringify(user));
      expect(store.getUser()).toEqual(user);
    });
  });

  // A merge would keep the old email; the second call must leave no trace of the first record.
  it('setUser replaces the whole record', () => {
    store.setUser({ matricule: 'A', name: 'x', email: 'old@example.org' } as never);
    store.setUser({ matricule: 'A', name: 'y' } as never);
    expect(JSON.parse(localStorage.getItem('user')!)).toEqual({ matricule: 'A', name: 'y' });
  });

  // The comparison is exact, without trimming or truthiness: " 1" and "true" both count as not
  // activated.
  it.each([
    [null, false],
    ['0', false],
    ['true', false],
    [' 1', false],
    ['1', true],
  ])('firstConnexion %j counts as activated: %s', (value, activated) => {
    if (value !== null) localStorage.setItem('firstConnexion', value);
    expect(store.isActivated()).toBe(activated);
  });

  it('forgetDevice removes the record, the token, the device key and the announcements kept, and nothing else', () => {
    for (const [key, value] of Object.entries({
      user: '{}',
      _token: 't',
      _deviceKey: 'k',
      _annonces: '[]',
      _annoncesVues: '[1]',
      firstConnexion: '1',
      platform: 'web',
      tel: '770000001',
    })) {
      localStorage.setItem(key, value);
    }
    store.forgetDevice();
    // `firstConnexion` has to survive, because `isActivated` reads nothing else.
    expect(Object.keys(localStorage).sort()).toEqual(['firstConnexion', 'platform', 'tel']);
  });

  it('removing user keeps the other keys', () => {
    localStorage.setItem('user', '{}');
    localStorage.setItem('firstConnexion', '1');
    store.remove(storeKeys.user);
    expect(store.get(storeKeys.user)).toBeNull();
    expect(store.get(storeKeys.firstConnexion)).toBe('1');
  });

  it('keeps asynchronous values apart from the synchronous keys', async () => {
    expect(await store.getPref('zn-first-time')).toBeNull();
    await store.setPref('zn-first-time', 'none');
    expect(await store.getPref('zn-first-time')).toBe('none');
    // The cast gets a key of the other store past the `StoreKey` type; null shows the value is not
    // in localStorage under its bare name.
    expect(store.get('zn-first-time' as never)).toBeNull();
  });
});
