// What the server writes to its log while activations go on: never a code or a token.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { serverLogger } from '../src/logging.js';
import { build, seedFixture } from './helpers.js';

let gateway: Server;
let url: string;
let status = 200;
const texts: string[] = [];

beforeAll(async () => {
  gateway = createServer((req, res) => {
    let data = '';
    req.on('data', (c) => (data += c));
    req.on('end', () => {
      texts.push(JSON.parse(data).text);
      res.writeHead(status).end();
    });
  });
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms`;
});
afterAll(() => new Promise<void>((resolve) => gateway.close(() => resolve())));

test('sending, failing to send, typing wrong and right codes: the log holds no code and no token', async () => {
  const lines: string[] = [];
  const t = await build({
    config: { sms: { driver: 'http', url } },
    logger: serverLogger('trace', { write: (line) => lines.push(line) }),
  });
  try {
    await seedFixture(t);
    const codes: string[] = [];
    const lastCode = () => /(\d{4})$/.exec(texts.at(-1)!)![1];

    status = 200;
    expect((await t.post('sendCode', { telephone: '700000001' })).json().responseCode).toBe(200);
    codes.push(lastCode());
    const wrong = codes[0] === '0000' ? '0001' : '0000';
    expect((await t.post('activateAttendance', { telephone: '700000001', code: wrong })).json().responseCode).toBe(401);
    const activated = await t.post('activateAttendance', { telephone: '700000001', code: codes[0] });
    expect(activated.json().responseCode).toBe(200);
    const { token } = activated.json();
    expect((await t.post('refresh', { matricule: 'ETU-1' }, token)).statusCode).toBe(200);
    expect((await t.post('logout', {}, token)).statusCode).toBe(200);

    // A gateway failure is logged as an error, still without the code it carried.
    status = 500;
    expect((await t.post('sendCode', { telephone: '700000002' })).json().responseCode).toBe(502);
    codes.push(lastCode());
    // Malformed bodies carrying a code are refused without echoing it.
    expect((await t.post('activateAttendance', { telephone: '700000002', code: `${codes[1]}x` })).statusCode).toBe(400);

    // Every text the log lines hold (numbers such as the pid or the time are not texts a code could hide in).
    const strings: string[] = [];
    const collect = (v: unknown): void => {
      if (typeof v === 'string') strings.push(v);
      else if (v && typeof v === 'object') Object.values(v).forEach(collect);
    };
    lines.forEach((line) => collect(JSON.parse(line)));
    expect(strings).toContain('SMS not sent');
    // Requests are logged (with their address), so the test looks at what they leave behind.
    expect(strings).toContain('/halvex/ws/activateAttendance');
    for (const secret of [...codes, wrong, token]) {
      const found = strings.filter((s) => new RegExp(`(^|[^0-9A-Za-z_-])${secret}($|[^0-9A-Za-z_-])`).test(s));
      expect(found, `log holds ${secret}`).toEqual([]);
    }
  } finally {
    await t.close();
  }
});
