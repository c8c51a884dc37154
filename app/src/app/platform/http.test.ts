/*
 * Checks the HTTP layer in two parts: how the fetch back-end turns requests into fetch calls and
 * responses into answers or failures, and how the client passes a request through its
 * interceptors. Both replace the global fetch, so each has to put the real one back, or later
 * tests would run on a stub. The client tests still end in the real FetchBackend, behind a wrapper
 * that records what reaches it.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import {
  FetchBackend,
  HTTP_INTERCEPTORS,
  HttpBackend,
  HttpClient,
  HttpErrorResponse,
  HttpHeaders,
  HttpInterceptor,
  HttpRequest,
} from './http';

// The fetch path, over Responses built as the browser would hand them.
describe('FetchBackend', () => {
  // Taken before any test installs a stub, so afterEach has the real function to restore.
  const realFetch = globalThis.fetch;
  let calls: Array<{ url: string; init: RequestInit }>;

  // Installs a fetch that records its arguments and answers with what respond() gives. The record
  // starts empty at each call, so calls[0] is the first request after it.
  function answerWith(respond: () => Response | Promise<Response>): void {
    calls = [];
    globalThis.fetch = vi.fn((url: RequestInfo | URL, init?: RequestInit) => {
      calls.push({ url: String(url), init: init ?? {} });
      return Promise.resolve(respond());
    }) as typeof fetch;
  }

  afterEach(() => {
    globalThis.fetch = realFetch;
  });

  const send = (req: HttpRequest<unknown>) => firstValueFrom(new FetchBackend().handle(req));
  // Turns the expected rejection into a value to inspect. The throw in the success callback is not
  // caught by the second callback of the same then(), so an unexpected success fails the test.
  const failureOf = (req: HttpRequest<unknown>) =>
    send(req).then(
      () => {
        throw new Error('expected a failure');
      },
      (error: unknown) => error as HttpErrorResponse,
    );

  it('posts an object as JSON with its content type, keeping headers set by the caller', async () => {
    answerWith(() => new Response('{"responseCode":200}', { status: 200 }));
    const req = new HttpRequest('POST', '/halvex/ws/refresh', {
      body: { matricule: 'ETU 1' },
      headers: new HttpHeaders({ Authorization: 'Bearer t' }),
    });
    const answer = await send(req);
    expect(answer.body).toEqual({ responseCode: 200 });
    const { url, init } = calls[0];
    expect(url).toBe('/halvex/ws/refresh');
    expect(init.method).toBe('POST');
    // The body is compared as text, since fetch must receive the serialised JSON and not the
    // object.
    expect(init.body).toBe('{"matricule":"ETU 1"}');
    const headers = init.headers as Headers;
    // Headers looks names up without regard to case, so these checks hold whatever case the names
    // were set in.
    expect(headers.get('content-type')).toBe('application/json');
    expect(headers.get('authorization')).toBe('Bearer t');
  });

  it.each([
    ['an empty success body', new Response('', { status: 200 }), null],
    ['a blank success body', new Response('  \n', { status: 200 }), null],
    ['no content', new Response(null, { status: 204 }), null],
    ['a JSON array', new Response('[1,2]', { status: 200 }), [1, 2]],
    ['a JSON text', new Response('"1.0.11"', { status: 201 }), '1.0.11'],
  ])('reads %s', async (_label, response, expected) => {
    // The table builds each Response once, and a body can be read only once; that works because
    // each row sends a single request.
    answerWith(() => response);
    expect((await send(new HttpRequest('GET', '/x'))).body).toEqual(expected);
  });

  it.each([
    ['a success that is not JSON', new Response('<html>', { status: 200 }), 200, { text: '<html>' }],
    ['an error status with a JSON body', new Response('{"message":"Non autorisé"}', { status: 401 }), 401, { message: 'Non autorisé' }],
    ['an error status with a text body', new Response('Bad Gateway', { status: 502 }), 502, 'Bad Gateway'],
    ['an error status with no body', new Response('', { status: 500 }), 500, null],
  ])('fails on %s, with the status and the body', async (_label, response, status, error) => {
    answerWith(() => response);
    const failure = await failureOf(new HttpRequest('GET', '/x'));
    expect(failure).toBeInstanceOf(HttpErrorResponse);
    expect(failure.status).toBe(status);
    // For an object this matches a subset: the unparsable success must carry text '<html>' and may
    // hold further properties beside it.
    expect(failure.error).toMatchObject(error as object);
  });

  it('fails with status 0 when nothing answers', async () => {
    // fetch rejects with a TypeError when it gets no response; an error status would resolve
    // instead.
    globalThis.fetch = vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))) as typeof fetch;
    const failure = await failureOf(new HttpRequest('GET', '/x'));
    expect(failure.status).toBe(0);
    // No body, so nothing that a screen could show as the server's message.
    expect(failure.error).toBeInstanceOf(ProgressEvent);
    expect((failure.error as { message?: unknown }).message).toBeUndefined();
    // The original rejection is kept as the cause, for diagnosis.
    expect(failure.cause).toBeInstanceOf(TypeError);
  });

  it('gives a blob when one is asked for', async () => {
    answerWith(() => new Response(new TextEncoder().encode('PNG'), { status: 200, headers: { 'Content-Type': 'image/png' } }));
    const body = (await send(new HttpRequest('GET', '/qr', { responseType: 'blob' }))).body as Blob;
    expect(await body.text()).toBe('PNG');
  });

  it('aborts the request when the caller unsubscribes, and reports nothing', async () => {
    let signal: AbortSignal | undefined;
    globalThis.fetch = vi.fn(
      (_url: RequestInfo | URL, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          // This fetch settles only through its abort signal and then rejects with an AbortError,
          // as the browser's does.
          signal = init?.signal ?? undefined;
          signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    ) as typeof fetch;
    const error = vi.fn();
    const sub = new FetchBackend().handle(new HttpRequest('GET', '/x')).subscribe({ error });
    sub.unsubscribe();
    // Gives the rejection caused by the abort time to pass through the back-end; checking at once
    // could miss an error reported late.
    await Promise.resolve();
    await new Promise((r) => setTimeout(r));
    expect(signal?.aborted).toBe(true);
    expect(error).not.toHaveBeenCalled();
  });
});

describe('HttpClient', () => {
  // One array shared by the interceptors, so it is emptied in place before each test rather than
  // replaced.
  const seen: string[] = [];
  const tagging = (tag: string): HttpInterceptor => ({
    intercept: (req, next) => {
      seen.push(tag);
      // Appends its tag to the header on a copy of the request: 'a' finds no header and writes
      // 'a', then 'b' finds 'a' and writes 'ab'.
      return next.handle(req.clone({ setHeaders: { 'X-Order': `${req.headers.get('X-Order') ?? ''}${tag}` } }));
    },
  });
  let sent: HttpRequest<unknown>[];

  beforeEach(() => {
    seen.length = 0;
    sent = [];
    TestBed.configureTestingModule({
      providers: [
        HttpClient,
        {
          provide: HttpBackend,
          useValue: {
            // Sees each request after the interceptors have changed it, then lets the real
            // back-end send it.
            handle: (req: HttpRequest<unknown>) => {
              sent.push(req);
              return new FetchBackend().handle(req);
            },
          },
        },
        { provide: HTTP_INTERCEPTORS, useValue: tagging('a'), multi: true },
        { provide: HTTP_INTERCEPTORS, useValue: tagging('b'), multi: true },
      ],
    });
  });

  it('runs the interceptors in order on every subscription, and sends only when subscribed', async () => {
    const realFetch = globalThis.fetch;
    // Builds a new Response at each call, because the test subscribes twice and a body can be read
    // only once.
    globalThis.fetch = vi.fn(() => Promise.resolve(new Response('{"ok":1}'))) as typeof fetch;
    try {
      const answer = TestBed.inject(HttpClient).post('/p', { a: 1 });
      // Calling post() only describes the request; nothing reaches the back-end before the first
      // subscription.
      expect(sent).toHaveLength(0);
      expect(await firstValueFrom(answer)).toEqual({ ok: 1 });
      await firstValueFrom(answer);
      expect(seen).toEqual(['a', 'b', 'a', 'b']);
      // The second run starts from the unchanged request, so it gives 'ab' again and not 'abab'.
      expect(sent.map((r) => r.headers.get('x-order'))).toEqual(['ab', 'ab']);
    } finally {
      // This suite has no afterEach to restore fetch, so it is done here even when an expectation
      // fails.
      globalThis.fetch = realFetch;
    }
  });
});
