/*
 * Runs failures of many shapes through `failureText` and `refusalMessage`, and checks that the
 * back-end's sentence comes out only for a 4xx answer with a non-blank text message. Each row
 * gives a label, a failure and the text to show; what `refusalMessage` must return is derived from
 * that same text, so one table covers both functions.
 */
import { HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { failureText, refusalMessage, serverErrorText } from './refusal';

const validated = 'Cette session est déjà validée : la liste ne peut plus être modifiée.';
/**
 * Varies only the status and the body. A string body goes in as it stands, so the 404 row is
 * parsed as JSON while the 422 row makes the parse throw.
 */
const status = (code: number, error: unknown) =>
  new HttpErrorResponse({
    status: code,
    statusText: 'x',
    error,
    headers: new HttpHeaders(),
    url: '/halvex/ws/delete-participant',
  });

describe('refusal texts', () => {
  it.each<[string, unknown, string]>([
    ['a 409 with its message', status(409, { message: validated }), validated],
    [
      'a 403 with its message',
      status(403, { message: 'Accès refusé : action réservée au responsable du cours.' }),
      'Accès refusé : action réservée au responsable du cours.',
    ],
    [
      'a 404 whose body came as JSON text',
      status(404, JSON.stringify({ message: 'Session introuvable' })),
      'Session introuvable',
    ],
    ['a 400 without a message', status(400, { error: 'x' }), serverErrorText],
    ['a 400 with an empty message', status(400, { message: '  ' }), serverErrorText],
    ['a 400 whose message is not text', status(400, { message: 42 }), serverErrorText],
    ['a 422 with a body that is not JSON', status(422, '<html>Bad</html>'), serverErrorText],
    ['a 500 with a message', status(500, { message: 'Erreur interne du serveur.' }), serverErrorText],
    ['a 503 with a message', status(503, { message: 'Service indisponible' }), serverErrorText],
    ['no connection', new HttpErrorResponse({ status: 0, error: new ProgressEvent('error') }), serverErrorText],
    ['something that is not an HTTP failure', new Error('Session introuvable'), serverErrorText],
  ])('%s', (_label, failure, text) => {
    expect(failureText(failure)).toBe(text);
    // `serverErrorText` in a row means "no usable message", for which `refusalMessage` gives null;
    // a row must not use that text as a back-end message.
    expect(refusalMessage(failure)).toBe(text === serverErrorText ? null : text);
  });

  it('a screen may give its own fallback', () => {
    // 502 lies outside 400 to 499, so there is no refusal message and the second argument is
    // returned.
    expect(failureText(status(502, null), 'Autre texte')).toBe('Autre texte');
  });
});
