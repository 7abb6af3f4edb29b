import type { AlertChannel, DeliveryStatus } from '@zavzav/contract';
import type { UserType } from './ports.ts';

export interface ContactRow {
  id: number;
  ownerId: number;
  name: string;
  /** E.164, or empty. */
  tel: string;
  email: string;
}

export interface NightShare {
  nightShare: 0 | 1;
  /** IANA time zone name; empty when the phone never told it. */
  timezone: string;
}

export interface ContactRepository {
  of(ownerId: number): Promise<ContactRow[]>;
  /** Adds a contact unless the owner already has `max`; null then. */
  add(contact: Omit<ContactRow, 'id'>, max: number, now: number): Promise<ContactRow | null>;
  /** Changes the owner's contact; false when the owner has no contact of that id. */
  update(contact: ContactRow, now: number): Promise<boolean>;
  remove(ownerId: number, id: number): Promise<boolean>;
  nightShareOf(userId: number): Promise<NightShare>;
  setNightShare(userId: number, setting: NightShare, now: number): Promise<void>;
  /** Users of the app whose telephone, written without spaces, dashes or brackets, is this E.164 number. */
  usersWithTel(e164: string): Promise<number[]>;
}

export interface AlertPosition {
  lat: number;
  lon: number;
}

/**
 * A panic alert as the operators see it: one record with its deliveries. `alertKey` is the id the
 * phone made; `status` is "open" until an operator deals with it.
 */
export interface PanicAlert {
  id: number;
  alertKey: string;
  tripId: number;
  raiserId: number;
  raiserType: UserType;
  passengerId: number;
  driverId: number;
  raiserPosition: AlertPosition | null;
  otherPosition: AlertPosition | null;
  address: string;
  status: string;
  createdAt: number;
  deliveries: AlertDeliveryRow[];
}

export interface AlertDeliveryRow {
  id: number;
  contactName: string;
  channel: AlertChannel;
  /** The phone number, e-mail address or user id the message went to. */
  recipient: string;
  status: DeliveryStatus;
  updatedAt: number;
}

export type NewAlert = Omit<PanicAlert, 'id' | 'deliveries' | 'status'>;

export interface AlertRepository {
  /** Stores the alert, or answers null when the raiser already has one with this key. */
  insert(alert: NewAlert): Promise<number | null>;
  byKey(raiserId: number, alertKey: string): Promise<PanicAlert | null>;
  byId(id: number): Promise<PanicAlert | null>;
  /** Newest first. */
  recent(limit: number, before?: number): Promise<PanicAlert[]>;
  countSince(raiserId: number, since: number): Promise<number>;
  addDelivery(alertId: number, delivery: Omit<AlertDeliveryRow, 'id'>): Promise<number>;
  setDeliveryStatus(id: number, status: DeliveryStatus, now: number): Promise<void>;
}

export interface ShareRow {
  tokenHash: string;
  tripId: number;
  sharerId: number;
  createdAt: number;
  firstOpenedAt: number | null;
}

export interface ShareRepository {
  insert(share: Omit<ShareRow, 'firstOpenedAt'>): Promise<void>;
  byHash(tokenHash: string): Promise<ShareRow | null>;
  /** Marks the first opening; true only for the call that did it. */
  markOpened(tokenHash: string, now: number): Promise<boolean>;
}

export interface SmsMessage {
  /** E.164. */
  to: string;
  body: string;
}

/** Sends one text message; throws when the provider refused it or could not be reached. */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
}

/** Where a user last published their position in the realtime tree. */
export interface LastPositions {
  of(userId: number, type: UserType): Promise<AlertPosition | null>;
}

/** An address in words for a point, or null when none is known. */
export type PlaceNamer = (point: AlertPosition) => Promise<string | null>;
