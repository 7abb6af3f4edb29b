// Prints how long an SOS takes to reach the trusted contacts: from the moment a phone sends the
// alert (over REST and the realtime socket at once, as the app does) until the text messages to
// both of its contacts are in the SMS outbox. Loopback, the server in this process on SQLite.
// Run: node scripts/bench-sos.mjs [alerts]
import { readdirSync } from 'node:fs';
import { tsImport } from 'tsx/esm/api';

const alerts = Number(process.argv[2] ?? 60);
const { startApi } = await tsImport('../server/test/support/api-client.ts', import.meta.url);
const { ROOMY_RATE_LIMITS } = await tsImport('../server/test/support/rate-limits.ts', import.meta.url);
const { runningTrip } = await tsImport('../server/test/support/safety-suite.ts', import.meta.url);
const { connectRealtime } = await tsImport('../server/src/realtime/client.ts', import.meta.url);
const { smsOutboxFolder } = await tsImport('../server/src/sms/outbox.ts', import.meta.url);

const api = await startApi({ build: { rateLimits: ROOMY_RATE_LIMITS } });
const folder = smsOutboxFolder(api.dataDir);
const files = () => readdirSync(folder).length;
const times = [];
try {
  // Each passenger may raise three new alerts in ten minutes.
  for (let n = 0; n < alerts; n += 3) {
    const trip = await runningTrip(api);
    for (const [i, tel] of ['+9477100', '+9477200'].entries()) await api.call('saveContact', { name: `Contact ${i}`, tel: `${tel}${String(n).padStart(4, '0')}` }, trip.passenger);
    const socket = connectRealtime(`${api.url.replace(/^http/, 'ws')}/realtime`);
    await socket.signIn(trip.passenger.token);
    for (let k = 0; k < 3 && n + k < alerts; k++) {
      const fields = { alertid: `bench-alert-${n}-${k}-${Date.now()}`, tripid: trip.tripid, lat: 6.93, lon: 79.86, address: 'Galle Road, Colombo' };
      const before = files();
      const start = performance.now();
      void api.call('sendPanic', fields, trip.passenger);
      void socket.raiseAlert(fields).catch(() => undefined);
      while (files() < before + 2) await new Promise((r) => setImmediate(r));
      times.push(performance.now() - start);
    }
    socket.close();
  }
} finally {
  await api.stop();
}
const sorted = [...times].sort((a, b) => a - b);
const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
console.log(`${times.length} alerts, each to 2 contacts by text message (loopback, SQLite):`);
console.log(`  alert sent -> both texts in the outbox: p50 ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, max ${sorted.at(-1).toFixed(1)} ms (goal p95 <= 10 s)`);
