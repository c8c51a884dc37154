/*
 * Pins how the thin client builds its requests and hands back the answers. The mock back-end shows
 * the address, method, headers and body as they leave, then supplies a reply whose path to the
 * next or error callback is checked. The expected addresses are written out in full, so a change
 * of base address or of the joining slash shows up here.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ResHttpService } from './res-http.service';
import { UtilsService } from './utils.service';

describe('ResHttpService', () => {
  let client: ResHttpService;
  let backend: HttpTestingController;

  beforeEach(() => {
    client = TestBed.inject(ResHttpService);
    backend = TestBed.inject(HttpTestingController);
  });

  afterEach(() => backend.verify());

  it('posts JSON to the base address joined with one slash', () => {
    // Takes the path from the same lookup the callers use, so the result depends on that table as
    // well as on the client.
    const path = TestBed.inject(UtilsService).getUrlByName('refresh')!;
    const next = vi.fn();
    client.postHttp(path, { matricule: 'ETU-0001' }).subscribe(next);
    const req = backend.expectOne('/halvex/ws/refresh');
    expect(req.request.method).toBe('POST');
    expect(req.request.headers.get('Content-Type')).toBe('application/json');
    expect(req.request.body).toEqual({ matricule: 'ETU-0001' });
    req.flush({ responseCode: 200, data: {}, message: '' });
    expect(next).toHaveBeenCalledWith({ responseCode: 200, data: {}, message: '' });
  });

  it('gets without escaping the path', () => {
    client.getHttp('get-qr-code?matricule=ETU 1').subscribe();
    // The predicate compares the raw `url`, where the space must still be a space and the query is
    // part of the path text.
    const req = backend.expectOne((r) => r.url === '/halvex/ws/get-qr-code?matricule=ETU 1');
    expect(req.request.method).toBe('GET');
    req.flush({});
  });

  it('delivers an empty success body as null', () => {
    const next = vi.fn();
    client.getHttp('get-version-app').subscribe(next);
    // Callers therefore have to expect null even on success, whatever type they asked for.
    backend.expectOne('/halvex/ws/get-version-app').flush(null);
    expect(next).toHaveBeenCalledWith(null);
  });

  // An HTTP status and a transport failure reach the caller the same way, so one error callback
  // serves for both.
  it.each([
    [
      'an HTTP error status',
      (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('x', { status: 500, statusText: 'Error' }),
    ],
    ['a transport failure', (r: ReturnType<HttpTestingController['expectOne']>) => r.error(new ProgressEvent('error'))],
  ])('reports %s to the failure callback only', (_label, fail) => {
    const next = vi.fn();
    const error = vi.fn();
    client.postHttp('refresh', {}).subscribe({ next, error });
    fail(backend.expectOne('/halvex/ws/refresh'));
    expect(next).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledTimes(1);
  });
});
