// `ng build` with the back-end address taken from LUMORA_API_URL when it is set
// (e.g. LUMORA_API_URL=https://badge.example.org/halvex/ws npm run build -w app).
import { spawnSync } from 'node:child_process';

const args = ['build', ...process.argv.slice(2)];
const apiUrl = process.env.LUMORA_API_URL?.trim();
if (apiUrl) {
  if (!/^https?:\/\/[^\s'"\\]+$/.test(apiUrl)) {
    console.error(`LUMORA_API_URL invalide : ${apiUrl}`);
    process.exit(2);
  }
  args.push('--define', `LUMORA_API_URL=${JSON.stringify(apiUrl)}`);
}
const result = spawnSync('ng', args, { stdio: 'inherit', shell: process.platform === 'win32' });
process.exit(result.status ?? 1);
