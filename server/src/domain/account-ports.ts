import type { PublicUser } from '@zavzav/contract';
import type { UserCounts, UserType } from './ports.ts';

/** A user as the accounts rules see it, secrets included; never handed out as it stands. */
export interface UserRecord {
  id: number;
  email: string;
  name: string;
  tel: string;
  type: UserType;
  gender: string;
  vehicleno: string;
  vehicletype: string;
  avg_ratings: number;
  profilepic: string;
  password_hash: string;
  devicetype: string | null;
  devicetoken: string | null;
}

export interface NewUser {
  email: string;
  emailKey: string;
  name: string;
  tel: string;
  passwordHash: string;
  type: UserType;
  gender: string;
  vehicleno: string;
  vehicletype: string;
  devicetype: string | null;
  devicetoken: string | null;
}

/** A session as stored: only the hash of its token. */
export interface StoredSession {
  tokenHash: string;
  createdAt: number;
  expiresAt: number;
}

export interface Device {
  devicetype: string | null;
  devicetoken: string | null;
}

export interface UserRepository {
  /** Creates the user and their first session at once; null when the e-mail key is taken. */
  create(user: NewUser, session: StoredSession, now: number): Promise<UserRecord | null>;
  byId(id: number): Promise<UserRecord | null>;
  /** Only the public record, for reads of other users. */
  publicById(id: number): Promise<PublicUser | null>;
  byEmailKey(emailKey: string): Promise<UserRecord | null>;
  /** Records a login: the device (taken away from any other user who had it), the session, the fresh-install count. */
  recordLogin(userId: number, login: { device: Device; freshInstall: boolean; session: StoredSession }, now: number): Promise<void>;
  setType(userId: number, type: UserType, vehicletype: string, now: number): Promise<void>;
  setDetails(userId: number, details: { name: string; tel: string; vehicleno?: string; vehicletype?: string }, now: number): Promise<void>;
  /** Stores a new password hash and deletes every session of the user except `keepTokenHash`. */
  setPassword(userId: number, passwordHash: string, keepTokenHash: string | null, now: number): Promise<void>;
  /** Sets the picture path and answers the one it replaced. */
  setPicture(userId: number, path: string, now: number): Promise<string>;
  clearDevice(userId: number): Promise<void>;
  countByType(): Promise<UserCounts>;
}

/** The language kept with each user (an `ApiLanguage`; null for a user never seen with one). */
export interface LanguageRepository {
  languageOf(userId: number): Promise<string | null>;
  setLanguage(userId: number, language: string): Promise<void>;
}

/** A live session as stored: its owner with the owner's current type and public record, read together. */
export interface LiveSession {
  userId: number;
  type: UserType;
  expiresAt: number;
  user: PublicUser;
}

export interface SessionRepository {
  /** The owner of a live session, with the user's current type and public record. */
  find(tokenHash: string, now: number): Promise<LiveSession | null>;
  /** Deletes one session; answers its owner, or null when there was none. */
  delete(tokenHash: string): Promise<number | null>;
}

export interface ResetTokenRepository {
  /** Stores a new reset token for the user; older unused ones stop working. */
  replace(userId: number, token: StoredSession): Promise<void>;
  /** Marks a live, unused token of the user as used; false when there is none. */
  claim(userId: number, tokenHash: string, now: number): Promise<boolean>;
  /** Gives a claimed token back (its mail could not be sent). */
  release(tokenHash: string): Promise<void>;
  /** Whether the token is the user's live, unused one. */
  isLive(userId: number, tokenHash: string, now: number): Promise<boolean>;
}

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface MailSender {
  send(message: MailMessage): Promise<void>;
}

export type PictureKind = 'jpg' | 'png' | 'webp';

/**
 * Decodes a picture and encodes it afresh in its own format, keeping the pixels (turned upright)
 * and nothing else: no GPS position, camera or other metadata. Null when it does not decode.
 */
export interface PictureCleaner {
  /** The picture decoded and encoded afresh; null when it does not decode, 'too many pixels' when it is refused unread. */
  clean(bytes: Buffer, kind: PictureKind): Promise<Buffer | null | 'too many pixels'>;
}

/** Where uploaded pictures are kept; paths start with "/" and are appended to the image base URL. */
export interface PictureStore {
  save(bytes: Buffer, extension: PictureKind): Promise<string>;
  remove(path: string): Promise<void>;
}

/** The part of a logger the rules use (pino's shape). */
export interface RuleLog {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/** Either what was asked for, or a refusal with the sentence for the user. */
export type Outcome<T> =
  | { ok: true; value: T }
  | { ok: false; msg: string; reason: 'refused' | 'forbidden'; code?: number };

export const done = <T>(value: T): Outcome<T> => ({ ok: true, value });
export const refused = (msg: string): Outcome<never> => ({ ok: false, msg, reason: 'refused' });
export const forbidden = (msg: string): Outcome<never> => ({ ok: false, msg, reason: 'forbidden' });
