/*
 * Covers the two steps of giving up a device's credential, each on its own: telling the back-end,
 * then clearing the phone. `revoke` goes through the real HTTP chain, so the stored token must be
 * there before the request is sent. Its failures come out as an ordinary value, which is why the
 * outcomes can be awaited without a catch.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { LogoutOutcome, LogoutService } from './logout.service';

describe('LogoutService', () => {
  let service: LogoutService;
  let backend: HttpTestingController;

  beforeEach(() => {
    localStorage.setItem('_token', 'tok-123456789012345678');
    service = TestBed.inject(LogoutService);
    backend = TestBed.inject(HttpTestingController);
  });
  afterEach(() => backend.verify());

  // Status 0 and status 503 give the same outcome, as `catchError` does not look at the kind of
  // failure.
  it.each<[string, (r: ReturnType<HttpTestingController['expectOne']>) => void, LogoutOutcome]>([
    ['a success', (r) => r.flush({ responseCode: 200, data: null, message: 'Vous êtes déconnecté.' }), 'revoked'],
    [
      'no connection',
      (r) => r.error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' }),
      'unreachable',
    ],
    ['a server error', (r) => r.flush({ message: 'x' }, { status: 503, statusText: 'Unavailable' }), 'unreachable'],
  ])('posts "logout" with the bearer token; %s gives %s', async (_label, reply, outcome) => {
    // `firstValueFrom` subscribes at once, which sends the request; awaiting it before the reply
    // would hang.
    const done = firstValueFrom(service.revoke());
    const req = backend.expectOne({ method: 'POST', url: '/halvex/ws/logout' });
    expect(req.request.body).toEqual({});
    expect(req.request.headers.get('Authorization')).toBe('Bearer tok-123456789012345678');
    reply(req);
    expect(await done).toBe(outcome);
  });

  it('forgets the record, the token, the device key and the announcements kept, and keeps the rest', () => {
    const kept = { firstConnexion: '1', platform: 'android', versionOs: '14', tel: '770000001' };
    const gone = { user: '{"matricule":"ETU-0001"}', _deviceKey: 'dk', _annonces: '[]', _annoncesVues: '[3]' };
    for (const [k, v] of Object.entries({ ...kept, ...gone })) localStorage.setItem(k, v);
    service.forgetDevice();
    // `_token` comes from the setup above; the second argument of `expect` names the key when a
    // check fails.
    for (const key of ['_token', ...Object.keys(gone)]) expect(localStorage.getItem(key), key).toBeNull();
    for (const [k, v] of Object.entries(kept)) expect(localStorage.getItem(k), k).toBe(v);
  });
});
