import { randomBytes } from 'node:crypto';
import type { BotIdentity } from './bot.ts';

const FIRST = ['Maria', 'Jose', 'Linda', 'Tom', 'Ana', 'Luis', 'Grace', 'Sam', 'Rosa', 'Ken', 'Priya', 'Omar', 'Lena', 'Raj', 'Ivy', 'Noah', 'Mia', 'Leo', 'Zoe', 'Eli'];
const LAST = ['Garcia', 'Nguyen', 'Singh', 'Lopez', 'Smith', 'Vang', 'Khan', 'Reyes', 'Moore', 'Kim', 'Silva', 'Brown', 'Lee', 'Diaz', 'Park'];

/** The mail domain of simulated people: a reserved name that no real mailbox has. */
export const SIM_MAIL_DOMAIN = 'zavzav.test';

/** A simulated person of a run: a name, a Merced telephone number, a vehicle for drivers, a strong password. */
export function simulatedPerson(run: string, type: 'p' | 'd', n: number): BotIdentity {
  const first = FIRST[n % FIRST.length]!;
  const last = LAST[Math.floor(n / FIRST.length) % LAST.length]!;
  return {
    type,
    email: `${run}-${type === 'd' ? 'driver' : 'passenger'}-${n}@${SIM_MAIL_DOMAIN}`,
    password: randomBytes(18).toString('base64url'),
    name: `${first} ${last}`,
    tel: `209555${String(1000 + (n % 9000)).padStart(4, '0')}`,
    gender: n % 2 === 0 ? 'female' : 'male',
    vehicleno: type === 'd' ? `ZZ-${String(100 + n).padStart(4, '0')}` : '',
  };
}
