// Badge codes as the phone makes them, built with the command-line tool rather than the app's library.
import { execFileSync } from 'node:child_process';

export const demoPassphrase = 'LumoraDemoBadgeKey';

const pad = (n: number) => String(n).padStart(2, '0');

export function badgeCode(matricule: string, name: string, when = new Date()): string {
  const time = `${pad(when.getDate())}-${pad(when.getMonth() + 1)}-${when.getFullYear()} ${pad(when.getHours())}:${pad(when.getMinutes())}:${pad(when.getSeconds())}`;
  const payload = `||${time}|${matricule}|${name}|D|web-unknown|||`;
  const base64 = execFileSync(
    'openssl',
    ['enc', '-e', '-aes-256-cbc', '-md', 'md5', '-salt', '-a', '-A', '-pass', `pass:${demoPassphrase}`],
    {
      input: payload,
      stdio: ['pipe', 'pipe', 'ignore'],
    },
  )
    .toString()
    .trim();
  return `${base64}??`;
}
