// The application's HTTP client: JSON over fetch, with a chain of interceptors that sees every
// request. Our own small layer rather than Angular's client: that one is reachable from the
// framework's start-up code, so all of it would ship before the first screen.
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { HTTP_INTERCEPTORS, HttpEvent, HttpHandler } from './http-interceptors';

export { HTTP_INTERCEPTORS } from './http-interceptors';
export type { HttpEvent, HttpHandler, HttpInterceptor } from './http-interceptors';

export type ResponseType = 'json' | 'text' | 'blob';

/** Header names compare without regard to case; a header keeps the spelling it was set with. */
export class HttpHeaders {
  private readonly entries: ReadonlyMap<string, readonly [string, string]>;

  constructor(init: Record<string, string> | HttpHeaders = {}) {
    const entries = new Map<string, readonly [string, string]>();
    const pairs = init instanceof HttpHeaders ? init.pairs() : Object.entries(init);
    for (const [name, value] of pairs) entries.set(name.toLowerCase(), [name, value]);
    this.entries = entries;
  }

  get(name: string): string | null {
    return this.entries.get(name.toLowerCase())?.[1] ?? null;
  }

  has(name: string): boolean {
    return this.entries.has(name.toLowerCase());
  }

  /** A copy with these headers set (replacing those of the same name). */
  set(values: Record<string, string>): HttpHeaders {
    return new HttpHeaders({ ...Object.fromEntries(this.pairs()), ...values });
  }

  keys(): string[] {
    return this.pairs().map(([name]) => name);
  }

  pairs(): Array<[string, string]> {
    return [...this.entries.values()].map(([name, value]) => [name, value]);
  }
}

export interface RequestInit {
  body?: unknown;
  headers?: HttpHeaders;
  params?: Record<string, string>;
  responseType?: ResponseType;
}

/** One request, immutable: interceptors pass on a copy made with `clone`. */
export class HttpRequest<T = unknown> {
  readonly body: T | null;
  readonly headers: HttpHeaders;
  readonly responseType: ResponseType;
  readonly params: Readonly<Record<string, string>>;

  constructor(
    readonly method: 'GET' | 'POST',
    readonly url: string,
    init: RequestInit = {},
  ) {
    this.body = (init.body ?? null) as T | null;
    this.headers = init.headers ?? new HttpHeaders();
    this.responseType = init.responseType ?? 'json';
    this.params = init.params ?? {};
  }

  /** The address as sent: the query parameters given apart are added to it. */
  get urlWithParams(): string {
    const query = Object.entries(this.params)
      .map(([name, value]) => `${queryEncode(name)}=${queryEncode(value)}`)
      .join('&');
    if (!query) return this.url;
    return this.url + (!this.url.includes('?') ? '?' : /[?&]$/.test(this.url) ? '' : '&') + query;
  }

  clone(change: { setHeaders?: Record<string, string> } = {}): HttpRequest<T> {
    const headers = change.setHeaders ? this.headers.set(change.setHeaders) : this.headers;
    return new HttpRequest<T>(this.method, this.url, {
      body: this.body,
      headers,
      params: this.params,
      responseType: this.responseType,
    });
  }

  /** The body as it goes on the wire, and the content type it implies when none is set. */
  serializeBody(): { text: string | Blob | null; contentType: string | null } {
    const body: unknown = this.body;
    if (body === null || body === undefined) return { text: null, contentType: null };
    if (typeof body === 'string') return { text: body, contentType: 'text/plain' };
    if (body instanceof Blob) return { text: body, contentType: body.type || null };
    return { text: JSON.stringify(body), contentType: 'application/json' };
  }
}

export class HttpResponse<T = unknown> {
  readonly ok = true;

  constructor(
    readonly body: T | null,
    readonly status: number,
    readonly statusText: string,
    readonly url: string,
  ) {}
}

/** Every failure: an error status (with the body the server sent in `error`) or no answer at all (status 0). */
export class HttpErrorResponse extends Error {
  readonly ok = false;

  constructor(
    readonly error: unknown,
    readonly status: number,
    readonly statusText: string,
    readonly url: string,
  ) {
    super(
      status === 0 || (status >= 200 && status < 300)
        ? `Http failure during parsing or transport for ${url}`
        : `Http failure response for ${url}: ${status} ${statusText}`,
    );
    this.name = 'HttpErrorResponse';
  }
}

/** What finally sends a request: fetch in the app, a scripted back-end in unit tests. */
@Injectable({ providedIn: 'root', useFactory: () => new FetchBackend() })
export abstract class HttpBackend implements HttpHandler {
  abstract handle(req: HttpRequest<unknown>): Observable<HttpEvent<unknown>>;
}

/** Percent-encoding that leaves the characters a query keeps readable (@ : $ , ; = ? /) as they are. */
function queryEncode(text: string): string {
  return encodeURIComponent(text).replace(/%(40|3A|24|2C|3B|3D|3F|2F)/gi, (_m, hex: string) =>
    String.fromCharCode(parseInt(hex, 16)),
  );
}

const successful = (status: number) => status >= 200 && status < 300;

/** Sends with fetch; unsubscribing aborts the request. */
@Injectable()
export class FetchBackend extends HttpBackend {
  handle(req: HttpRequest<unknown>): Observable<HttpEvent<unknown>> {
    return new Observable<HttpEvent<unknown>>((subscriber) => {
      const abort = new AbortController();
      const { text, contentType } = req.serializeBody();
      const headers = new Headers(req.headers.pairs());
      if (contentType && !headers.has('Content-Type')) headers.set('Content-Type', contentType);
      if (!headers.has('Accept')) headers.set('Accept', 'application/json, text/plain, */*');
      fetch(req.urlWithParams, { method: req.method, headers, body: text, signal: abort.signal })
        .then(
          async (res) => {
            const url = res.url || req.urlWithParams;
            let body: unknown;
            try {
              body = req.responseType === 'blob' && successful(res.status) ? await res.blob() : await res.text();
            } catch (error) {
              throw transportFailure(error, url);
            }
            return readAnswer(req, body, res.status, res.statusText, url);
          },
          (error: unknown) => {
            throw transportFailure(error, req.urlWithParams);
          },
        )
        .then(
          (answer) => {
            subscriber.next(answer);
            subscriber.complete();
          },
          (error: unknown) => {
            if (!abort.signal.aborted) subscriber.error(error);
          },
        );
      return () => abort.abort();
    });
  }
}

/**
 * No answer: there is no body, so `error` is a bare progress event (nothing in it reads as a
 * server's message); what went wrong is kept as the cause.
 */
function transportFailure(cause: unknown, url: string): HttpErrorResponse {
  const failure = new HttpErrorResponse(new ProgressEvent('error'), 0, 'Unknown Error', url);
  Object.defineProperty(failure, 'cause', { value: cause });
  return failure;
}

/**
 * Turns what the server sent into the answer or the failure: a JSON answer is parsed (an empty
 * one is null), a success that is not JSON is a failure, and the body of an error status is
 * given parsed when it is JSON, as text otherwise.
 */
function readAnswer(
  req: HttpRequest<unknown>,
  body: unknown,
  status: number,
  statusText: string,
  url: string,
): HttpResponse<unknown> {
  if (successful(status)) {
    if (req.responseType !== 'json' || typeof body !== 'string') return new HttpResponse(body, status, statusText, url);
    if (body.trim() === '') return new HttpResponse(null, status, statusText, url);
    try {
      return new HttpResponse(JSON.parse(body) as unknown, status, statusText, url);
    } catch (error) {
      throw new HttpErrorResponse({ error, text: body }, status, statusText, url);
    }
  }
  let error = body;
  if (typeof body === 'string' && body.trim() !== '') {
    try {
      error = JSON.parse(body) as unknown;
    } catch {
      // kept as text
    }
  } else if (body === '') error = null;
  throw new HttpErrorResponse(error, status, statusText, url);
}

interface Options {
  headers?: Record<string, string>;
  params?: Record<string, string>;
}

/** GET and POST through the interceptors; nothing is sent until the answer is subscribed to. */
@Injectable({ providedIn: 'root' })
export class HttpClient {
  private readonly backend = inject(HttpBackend);
  private readonly interceptors = inject(HTTP_INTERCEPTORS, { optional: true }) ?? [];

  get<T = unknown>(url: string, options?: Options & { responseType?: 'json' }): Observable<T>;
  get(url: string, options: Options & { responseType: 'blob' }): Observable<Blob>;
  get(url: string, options: Options & { responseType: 'text' }): Observable<string>;
  get(url: string, options: Options & { responseType?: ResponseType } = {}): Observable<unknown> {
    return this.send(
      new HttpRequest('GET', url, { headers: headersOf(options), params: options.params, responseType: options.responseType }),
    );
  }

  post<T = unknown>(url: string, body: unknown, options: Options = {}): Observable<T> {
    return this.send(new HttpRequest('POST', url, { body, headers: headersOf(options), params: options.params })) as Observable<T>;
  }

  private send(req: HttpRequest<unknown>): Observable<unknown> {
    const chain = this.interceptors.reduceRight<HttpHandler>(
      (next, interceptor) => ({ handle: (r) => interceptor.intercept(r, next) }),
      this.backend,
    );
    return new Observable((subscriber) => {
      const sub = chain.handle(req).subscribe({
        next: (answer) => subscriber.next(answer.body),
        error: (error: unknown) => subscriber.error(error),
        complete: () => subscriber.complete(),
      });
      return () => sub.unsubscribe();
    });
  }
}

function headersOf(options: Options): HttpHeaders | undefined {
  return options.headers ? new HttpHeaders(options.headers) : undefined;
}
