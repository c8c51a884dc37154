// The round-robin proxy as a process of its own: `tsx proxy-main.ts URL...` prints its address.
import { roundRobin } from './servers.js';

const proxy = await roundRobin(process.argv.slice(2));
console.log(`proxy ${proxy.url}`);
process.once('SIGTERM', () => void proxy.close().then(() => process.exit(0)));
