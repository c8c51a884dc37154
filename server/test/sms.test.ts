/*
 * Tests the two SMS drivers, first alone and then through the app's sendCode route, against an
 * HTTP server opened on the loopback address. The server keeps the headers and parsed body of what
 * it receives in `received` and answers with whatever `status` holds at that moment. Both are
 * shared by the tests, so a test sets `status` and empties `received` before it sends and reads
 * what arrived.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ACTIVATION_MESSAGES } from '../src/messages.js';
import { redactUrl } from '../src/sms/http.js';
import { httpSms, logSms } from '../src/sms/index.js';
import { build, seedFixture } from './helpers.js';

/** A local SMS gateway that records what it gets and answers with `status`. */
let gateway: Server;
/**
 * Known only once beforeAll has run, so read it inside a test body, not while the tests are being
 * declared.
 */
let url: string;
let status = 200;
const received: { headers: IncomingMessage['headers']; body: { to: string; text: string } }[] = [];

beforeAll(async () => {
  gateway = createServer((req, res) => {
    let data = '';
    req.on('data', (c) => (data += c));
    req.on('end', () => {
      // Recorded before the answer goes out: once send() settles, the message is already in
      // `received`, even when the answer is an error.
      received.push({ headers: req.headers, body: JSON.parse(data) });
      res.writeHead(status).end();
    });
  });
  // Port 0 lets the system pick a free port, which address() can tell only after listening has
  // begun.
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms`;
});
afterAll(() => new Promise<void>((resolve) => gateway.close(() => resolve())));

describe('the gateway address as logged', () => {
  test.each([
    ['https://sms.example/send', 'https://sms.example/send'],
    ['https://u:p@sms.example/send', 'https://***@sms.example/send'],
    ['https://sms.example/send?api_key=K3y&from=LUMORA', 'https://sms.example/send?api_key=***&from=***'],
    ['https://u:p@sms.example/send?api_key=K3y&api_key=K4y#x', 'https://***@sms.example/send?api_key=***#x'],
    ['pas une adresse', '(adresse illisible)'],
  ])('%s', (url, shown) => {
    // Query names stay and their values are masked; a repeated name is shown once, so
    // `api_key=K3y&api_key=K4y` becomes `api_key=***`. Text that does not parse as a URL is
    // replaced whole.
    expect(redactUrl(url)).toBe(shown);
  });
});

describe('SMS drivers', () => {
  test('log writes one line per message', async () => {
    const lines: string[] = [];
    await logSms((l) => lines.push(l)).send('770000001', 'Bonjour');
    expect(lines).toEqual(['SMS to 770000001: Bonjour\n']);
  });

  test('http posts {to, text} as JSON and fails on an error status', async () => {
    status = 200;
    received.length = 0;
    await httpSms(url).send('770000001', 'Bonjour');
    expect(received).toHaveLength(1);
    expect(received[0].headers['content-type']).toBe('application/json');
    expect(received[0].body).toEqual({ to: '770000001', text: 'Bonjour' });
    status = 503;
    await expect(httpSms(url).send('770000001', 'Encore')).rejects.toThrow(/503/);
  });

  test('sendCode through the gateway: the code it carries activates; a failed send is a refusal', async () => {
    const t = await build({ config: { sms: { driver: 'http', url } } });
    try {
      await seedFixture(t);
      status = 200;
      received.length = 0;
      expect((await t.post('sendCode', { telephone: '700000002' })).json().responseCode).toBe(200);
      // Takes four digits standing alone at the very end of the text. The test depends on the
      // message ending with its code.
      const code = /\b(\d{4})$/.exec(received[0].body.text)![1];
      expect(received[0].body.to).toBe('700000002');
      expect((await t.post('activateAttendance', { code, telephone: '700000002' })).json().responseCode).toBe(200);

      status = 500;
      const failed = await t.post('sendCode', { telephone: '700000003' });
      expect(failed.statusCode).toBe(200);
      // The refusal travels in the body: HTTP says 200 while responseCode says 502.
      expect(failed.json()).toEqual({ responseCode: 502, data: null, message: ACTIVATION_MESSAGES.smsFailed });
      // The gateway recorded the message before answering 500, so the test knows the undelivered
      // code and can show that it does not activate.
      const lost = /\b(\d{4})$/.exec(received.at(-1)!.body.text)![1];
      expect((await t.post('activateAttendance', { code: lost, telephone: '700000003' })).json().responseCode).toBe(
        401,
      );
    } finally {
      await t.close();
    }
  });
});
