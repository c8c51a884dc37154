/*
 * Six times over, stops a private PostgreSQL cluster just after 30 check-ins are sent to a
 * back-end and prints whether that process exited; the outcome is read from the console.
 */
import { test } from 'vitest';
import pg from 'pg';
import { api, phoneTime, seedSchool, startServer, TempCluster } from './fault-support.js';
test('repro', async () => {
  for (let round = 0; round < 6; round++) {
  const cluster = new TempCluster(); await cluster.init();
  const admin = new pg.Client({ connectionString: cluster.url }); await admin.connect(); await admin.query('create database f'); await admin.end();
  const url = cluster.url.replace(/\/postgres$/, '/f');
  const school = await seedSchool({ kind: 'postgres', url }, { teachers: 1, studentsPerClass: 30 });
  const server = await startServer({ DATABASE_URL: url, LUMORA_DEMO: '0' });
  const t = school.teachers[0];
  const r = await api(server.url, 'list-participant', { matricule: t.matricule, ...t.courseBody }, t.token);
  // A lost connection becomes a string, so the Promise.all below waits for all 30 requests instead
  // of rejecting at the first failure.
  const ps = t.students.map((s) => api(server.url, 'pointage-session', { matricule: s.matricule, id: r.body.id, date: phoneTime(new Date()) }, t.token).catch((e) => String(e)));
  await new Promise((r) => setTimeout(r, 20));
  cluster.stop('fast');
  await Promise.all(ps);
  // Gives a dying process time to end, since exitCode stays null until Node has seen the exit.
  await new Promise((r) => setTimeout(r, 300));
  console.log('ROUND', round, 'exit', server.child.exitCode, server.child.signalCode);
  if (server.child.exitCode !== null) console.log(server.output().slice(-5000).replace(/\n\s+at .*/g,''));
  await server.stop(); await cluster.destroy();
  }
}, 120000);
