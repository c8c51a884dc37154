// A scripted back-end for unit tests: requests wait until the test answers them.
import { Injectable, Provider } from '@angular/core';
import { Observable, Subscriber } from 'rxjs';
import { HttpBackend, HttpErrorResponse, HttpEvent, HttpRequest, HttpResponse } from './http';

type Match = string | { method?: string; url?: string } | ((req: HttpRequest<unknown>) => boolean);

interface AnswerInit {
  status?: number;
  statusText?: string;
}

/** One request the code under test sent, to be answered with `flush` or failed with `error`. */
export class TestRequest {
  cancelled = false;

  constructor(
    // Tests read the body they expect without casting it first.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    readonly request: HttpRequest<any>,
    private readonly subscriber: Subscriber<HttpEvent<unknown>>,
  ) {}

  /**
   * Answers with a body as the server would have sent it parsed: a string stays a string, an
   * object is the JSON answer. An error status fails the request with that body.
   */
  flush(body: unknown, { status = 200, statusText = 'OK' }: AnswerInit = {}): void {
    this.ensureOpen('flush');
    const url = this.request.url;
    if (status < 200 || status >= 300) {
      this.subscriber.error(new HttpErrorResponse(body ?? null, status, statusText, url));
      return;
    }
    this.subscriber.next(new HttpResponse(body ?? null, status, statusText, url));
    this.subscriber.complete();
  }

  /** Fails the request as a transport failure (status 0) or with the status given. */
  error(error: ProgressEvent | Error, { status = 0, statusText = '' }: AnswerInit = {}): void {
    this.ensureOpen('error');
    this.subscriber.error(new HttpErrorResponse(error, status, statusText, this.request.url));
  }

  private ensureOpen(what: string): void {
    if (this.cancelled) throw new Error(`Cannot ${what} a cancelled request.`);
  }
}

@Injectable()
export class HttpTestingController extends HttpBackend {
  private open: TestRequest[] = [];

  handle(req: HttpRequest<unknown>): Observable<HttpEvent<unknown>> {
    return new Observable<HttpEvent<unknown>>((subscriber) => {
      const test = new TestRequest(req, subscriber);
      this.open.push(test);
      return () => {
        test.cancelled = true;
      };
    });
  }

  /** Takes the requests that match out of the waiting list. */
  match(match: Match): TestRequest[] {
    const found = this.open.filter((t) => matches(match, t.request));
    this.open = this.open.filter((t) => !found.includes(t));
    return found;
  }

  expectOne(match: Match, description?: string): TestRequest {
    const found = this.match(match);
    if (found.length !== 1) {
      const pending = this.open.map((t) => `${t.request.method} ${t.request.url}`).join(', ') || 'none';
      throw new Error(
        `Expected one matching request for criteria "${description ?? describe(match)}", found ${found.length} requests. Waiting: ${pending}`,
      );
    }
    return found[0];
  }

  expectNone(match: Match, description?: string): void {
    const found = this.match(match);
    if (found.length > 0) {
      throw new Error(`Expected zero matching requests for criteria "${description ?? describe(match)}", found ${found.length}.`);
    }
  }

  /** Fails when a request is still waiting for its answer. */
  verify({ ignoreCancelled = false }: { ignoreCancelled?: boolean } = {}): void {
    const left = ignoreCancelled ? this.open.filter((t) => !t.cancelled) : this.open;
    if (left.length > 0) {
      throw new Error(`Expected no open requests, found ${left.length}: ${left.map((t) => `${t.request.method} ${t.request.url}`).join(', ')}`);
    }
  }
}

function matches(match: Match, req: HttpRequest<unknown>): boolean {
  if (typeof match === 'string') return req.urlWithParams === match;
  if (typeof match === 'function') return match(req);
  return (!match.method || match.method.toUpperCase() === req.method) && (!match.url || match.url === req.urlWithParams);
}

function describe(match: Match): string {
  if (typeof match === 'string') return `Match URL: ${match}`;
  if (typeof match === 'function') return 'Match by function';
  return `Match method: ${match.method ?? '(any)'}, URL: ${match.url ?? '(any)'}`;
}

/** Puts the scripted back-end under the app's client. */
export function provideHttpClientTesting(): Provider[] {
  return [HttpTestingController, { provide: HttpBackend, useExisting: HttpTestingController }];
}
