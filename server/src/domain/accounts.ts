import {
  OFFERED_VEHICLE_TYPES,
  PASSWORD_MIN_LENGTH,
  PUBLIC_USER_FIELDS,
  type ChangeAccountFields,
  type ChangePasswordFields,
  type LoginFields,
  type LogoutFields,
  type PublicUser,
  type RegisterFields,
  type SessionUserRecord,
  type SwitchTypeFields,
  type VehicleType,
} from '@zavzav/contract';
import { done, forbidden, refused, type Outcome, type UserRecord, type UserRepository } from './account-ports.ts';
import { hashPassword, verifyNothing, verifyPassword } from './credentials.ts';
import type { TripCircle, SessionIdentity, SuspendedUsers } from './ports.ts';
import type { Sessions } from './sessions.ts';
import type { UserCountsPublisher } from './user-counts.ts';

export const MESSAGES = {
  emailTaken: 'This e-mail address is already registered.',
  badLogin: 'The e-mail address or the password is incorrect.',
  vehicleNumber: 'Please enter your vehicle number.',
  vehicleType: 'Please select the vehicle type.',
  vehicleNotOffered: 'Only Zav vehicles can be chosen for now.',
  noSuchUser: 'There is no such user.',
  notYours: 'You can only change your own account.',
  wrongOldPassword: 'The old password is not correct.',
  shortPassword: `The password must have at least ${PASSWORD_MIN_LENGTH} characters.`,
  switchDuringTrip: 'You have a ride request or a trip running: cancel or end it before you switch between passenger and driver.',
  suspended: 'Your account is suspended. Please contact ZavZav support.',
} as const;

const tooShort = (password: string) => [...password].length < PASSWORD_MIN_LENGTH;

/** Case is ignored when e-mail addresses are compared. */
export const emailKey = (email: string) => email.toLowerCase();

/** What anybody logged in may read of a user; the password hash and device stay behind. */
export function publicRecord(user: UserRecord): PublicUser {
  return Object.fromEntries(PUBLIC_USER_FIELDS.map((field) => [field, user[field]])) as PublicUser;
}

function isOffered(vehicletype: string): vehicletype is VehicleType {
  return (OFFERED_VEHICLE_TYPES as readonly string[]).includes(vehicletype);
}

/** The vehicle a driver must have: a number and an offered type. Null when it is fine. */
function vehicleProblem(vehicletype: string | undefined, vehicleno: string | undefined): string | null {
  if (!vehicletype) return MESSAGES.vehicleType;
  if (!isOffered(vehicletype)) return MESSAGES.vehicleNotOffered;
  if (!vehicleno) return MESSAGES.vehicleNumber;
  return null;
}

export interface SignedIn {
  user: SessionUserRecord;
}

export interface AccountService {
  register(fields: RegisterFields): Promise<Outcome<SignedIn>>;
  login(fields: LoginFields): Promise<Outcome<SignedIn>>;
  /**
   * A user's public record; e-mail and telephone only for the user and the other side of a trip (see
   * `TripCircle`). `own` is the caller's record when it was just read with the session: not read again.
   */
  publicUser(caller: SessionIdentity, id: number, own?: PublicUser): Promise<Outcome<PublicUser>>;
  switchType(caller: SessionIdentity, fields: SwitchTypeFields): Promise<Outcome<void>>;
  changeDetails(caller: SessionIdentity, fields: ChangeAccountFields): Promise<Outcome<void>>;
  /** `callerToken` stays valid; every other session of the user ends. */
  changePassword(caller: SessionIdentity, callerToken: string, fields: ChangePasswordFields): Promise<Outcome<void>>;
  logout(caller: SessionIdentity, callerToken: string, fields: LogoutFields): Promise<Outcome<void>>;
}

/** Nobody shares a trip with anybody: contact details go to the user alone. */
const NO_TRIPS: TripCircle = { seesContact: async () => false, hasTripRunning: async () => false };

export function createAccountService(deps: {
  users: UserRepository;
  sessions: Sessions;
  counts: UserCountsPublisher;
  now: () => number;
  tripCircle?: TripCircle;
  /** Users an operator has suspended; their logins are refused. */
  suspended?: SuspendedUsers;
}): AccountService {
  const { users, sessions, counts, now } = deps;
  const tripCircle = deps.tripCircle ?? NO_TRIPS;
  const signedIn = (user: UserRecord, token: string): SignedIn => ({ user: { ...publicRecord(user), authtoken: token } });

  return {
    async register(f) {
      if (tooShort(f.password)) return refused(MESSAGES.shortPassword);
      const vehicletype = f.vehicletype ?? '';
      const vehicleno = f.vehicleno ?? '';
      if (f.type === 'd') {
        const problem = vehicleProblem(vehicletype, vehicleno);
        if (problem) return refused(problem);
      }
      if (await users.byEmailKey(emailKey(f.email))) return refused(MESSAGES.emailTaken);
      const at = now();
      const { token, stored } = sessions.mint(at);
      const user = await users.create(
        {
          email: f.email,
          emailKey: emailKey(f.email),
          name: f.name,
          tel: f.tel,
          passwordHash: await hashPassword(f.password),
          type: f.type,
          gender: f.gender,
          vehicleno,
          vehicletype,
          devicetype: f.devicetype ?? null,
          devicetoken: f.devicetoken ?? null,
        },
        stored,
        at,
      );
      // Two registrations of one address at the same moment: the unique key decides.
      if (!user) return refused(MESSAGES.emailTaken);
      counts.changed();
      return done(signedIn(user, token));
    },

    async login(f) {
      const user = await users.byEmailKey(emailKey(f.email));
      if (!user) {
        await verifyNothing(f.password);
        return refused(MESSAGES.badLogin);
      }
      if (!(await verifyPassword(user.password_hash, f.password))) return refused(MESSAGES.badLogin);
      // Told only to whoever knows the password.
      if (await deps.suspended?.isSuspended(user.id)) return refused(MESSAGES.suspended);
      const at = now();
      const { token, stored } = sessions.mint(at);
      const device = { devicetype: f.devicetype ?? null, devicetoken: f.devicetoken ?? null };
      await users.recordLogin(user.id, { device, freshInstall: f.first_time === 1, session: stored }, at);
      return done(signedIn({ ...user, ...device }, token));
    },

    async publicUser(caller, id, own) {
      const user = own && id === caller.userId ? own : await users.publicById(id);
      if (!user) return refused(MESSAGES.noSuchUser);
      if (id === caller.userId || (await tripCircle.seesContact(caller.userId, id))) return done(user);
      return done({ ...user, email: '', tel: '' });
    },

    async switchType(caller, f) {
      if (f.userid !== caller.userId) return forbidden(MESSAGES.notYours);
      const user = await users.byId(caller.userId);
      if (!user) return refused(MESSAGES.noSuchUser);
      if (user.type === f.type) return done(undefined);
      if (await tripCircle.hasTripRunning(user.id)) return refused(MESSAGES.switchDuringTrip);
      // A passenger who never chose a vehicle drives the one type offered.
      const vehicletype = f.type === 'd' && !isOffered(user.vehicletype) ? OFFERED_VEHICLE_TYPES[0]! : user.vehicletype;
      await users.setType(user.id, f.type, vehicletype, now());
      sessions.forgetUser(user.id);
      counts.changed();
      return done(undefined);
    },

    async changeDetails(caller, f) {
      if (f.userid !== caller.userId) return forbidden(MESSAGES.notYours);
      const user = await users.byId(caller.userId);
      if (!user) return refused(MESSAGES.noSuchUser);
      // The stored type decides which fields apply, not the type the phone sent.
      if (user.type === 'd') {
        const problem = vehicleProblem(f.vehicle, f.vehicleno);
        if (problem) return refused(problem);
        await users.setDetails(user.id, { name: f.name, tel: f.tel, vehicleno: f.vehicleno!, vehicletype: f.vehicle! }, now());
      } else {
        await users.setDetails(user.id, { name: f.name, tel: f.tel }, now());
      }
      return done(undefined);
    },

    async changePassword(caller, callerToken, f) {
      if (f.userid !== caller.userId) return forbidden(MESSAGES.notYours);
      const user = await users.byId(caller.userId);
      if (!user) return refused(MESSAGES.noSuchUser);
      if (tooShort(f.password)) return refused(MESSAGES.shortPassword);
      if (!(await verifyPassword(user.password_hash, f.oldpassword))) return refused(MESSAGES.wrongOldPassword);
      await users.setPassword(user.id, await hashPassword(f.password), sessions.tokenHash(callerToken), now());
      sessions.announceRevoked(user.id);
      return done(undefined);
    },

    async logout(caller, callerToken, f) {
      if (f.userid !== caller.userId) return forbidden(MESSAGES.notYours);
      await sessions.revoke(callerToken);
      // No more pushes to a phone that has logged out.
      await users.clearDevice(caller.userId);
      return done(undefined);
    },
  };
}
