import type { CityView, OperatorRole, TripPage, UserListItem, UserPage } from '@zavzav/contract/ops';

export type { OperatorRole };

/** An operator of the console as the rules see it, secrets included. */
export interface OperatorRecord {
  id: number;
  email: string;
  name: string;
  role: OperatorRole;
  passwordHash: string | null;
  totpSecret: string | null;
  pendingTotpSecret: string | null;
  lastTotpStep: number;
  setupExpiresAt: number | null;
  disabledAt: number | null;
  createdAt: number;
}

export interface OperatorRepository {
  /** Null when the e-mail key is taken. */
  create(operator: { email: string; emailKey: string; name: string; role: OperatorRole; setupTokenHash: string; setupExpiresAt: number }, now: number): Promise<OperatorRecord | null>;
  byId(id: number): Promise<OperatorRecord | null>;
  byEmailKey(emailKey: string): Promise<OperatorRecord | null>;
  /** The operator whose set-up token this is, while it is unused and not expired. */
  bySetupToken(tokenHash: string, now: number): Promise<OperatorRecord | null>;
  setPendingSecret(id: number, secret: string): Promise<void>;
  /** Stores the password and the confirmed secret, and uses up the set-up token. */
  finishSetup(id: number, passwordHash: string, totpSecret: string, step: number): Promise<void>;
  /** Takes a code's step if it is later than the last one taken; false when it was taken already. */
  takeTotpStep(id: number, step: number): Promise<boolean>;
  list(): Promise<OperatorRecord[]>;
  /** Disables the operator from `at`, or enables them again with null. */
  setDisabled(id: number, at: number | null): Promise<void>;
}

export interface StoredOperatorSession {
  tokenHash: string;
  ticketHash: string;
  operatorId: number;
  csrfToken: string;
  createdAt: number;
  lastSeenAt: number;
  expiresAt: number;
}

export interface OperatorSessionRepository {
  insert(session: StoredOperatorSession): Promise<void>;
  byToken(tokenHash: string): Promise<StoredOperatorSession | null>;
  byTicket(ticketHash: string): Promise<StoredOperatorSession | null>;
  touch(tokenHash: string, at: number): Promise<void>;
  setTicket(tokenHash: string, ticketHash: string): Promise<void>;
  delete(tokenHash: string): Promise<void>;
  /** Deletes every session of the operator. */
  deleteOf(operatorId: number): Promise<void>;
  /** Deletes the sessions idle since `idleBefore` or past their end; answers their operators. */
  deleteStale(idleBefore: number, now: number): Promise<number[]>;
}

export interface AuditEntry {
  id: number;
  operatorId: number;
  operatorName: string;
  action: string;
  target: string;
  detail: string;
  at: number;
}

export interface AuditRepository {
  add(entry: Omit<AuditEntry, 'id' | 'operatorName'>): Promise<void>;
  /** Newest first; `before` an id to page back from. */
  recent(limit: number, before?: number): Promise<AuditEntry[]>;
}

export interface Suspension {
  reason: string;
  operatorId: number;
  at: number;
}

export interface SuspensionRepository {
  of(userId: number): Promise<Suspension | null>;
  /** Suspends the user and deletes every session of theirs at once; false when there is no such user. */
  suspend(userId: number, suspension: Suspension): Promise<boolean>;
  /** False when the user was not suspended. */
  unsuspend(userId: number): Promise<boolean>;
}

/** What the console reads of users and trips; SQL lives behind it. */
export interface ConsoleReads {
  searchUsers(query: string, limit: number): Promise<UserListItem[]>;
  userPage(userId: number): Promise<Omit<UserPage, 'alerts' | 'suspension'> | null>;
  /** The trip with what the database remembers of it, oldest first. */
  tripPage(tripId: number): Promise<TripPage | null>;
  /** Open requests and accepted trips now, and the last hour's trips for the counters. */
  city(hourAgo: number): Promise<{
    openRequests: CityView['openRequests'];
    runningTrips: CityView['runningTrips'];
    lastHour: { createdAt: number; firstOfferAt: number | null; acceptedAt: number | null; status: 'open' | 'accepted' | 'ended' }[];
  }>;
}

/** How operators dealt with alerts; names are the operators'. */
export interface AlertHandling {
  acknowledgedBy: string | null;
  acknowledgedAt: number | null;
  resolvedBy: string | null;
  resolvedAt: number | null;
}

export interface AlertHandlingRepository {
  of(alertIds: number[]): Promise<Map<number, AlertHandling>>;
  notesOf(alertIds: number[]): Promise<Map<number, { operator: string; text: string; at: number }[]>>;
  /** False when the alert was acknowledged already. */
  acknowledge(alertId: number, operatorId: number, at: number): Promise<boolean>;
  /** Resolving acknowledges too; false when it was resolved already. */
  resolve(alertId: number, operatorId: number, at: number): Promise<boolean>;
  addNote(alertId: number, operatorId: number, text: string, at: number): Promise<void>;
}

/** The parties of alerts as the queue shows them, phone numbers included. */
export interface AlertPeople {
  of(userIds: number[]): Promise<Map<number, { id: number; name: string; tel: string; type: 'p' | 'd'; vehicleno: string }>>;
}
