import type { Generated } from 'kysely';

/** Times are milliseconds since the epoch. */
export interface TrustedContactsTable {
  id: Generated<number>;
  owner_id: number;
  name: string;
  /** E.164, or empty. */
  tel: string;
  /** Empty when the contact has only a phone number. */
  email: string;
  created_at: number;
  updated_at: number;
}

export interface SafetySettingsTable {
  user_id: number;
  night_share: number;
  /** IANA time zone of the user's phone; empty when never told. */
  timezone: string;
  updated_at: number;
}

export interface AlertsTable {
  id: Generated<number>;
  /** The id the phone made for the alert. */
  alert_key: string;
  raiser_id: number;
  raiser_type: 'p' | 'd';
  trip_id: number;
  passenger_id: number;
  driver_id: number;
  raiser_lat: number | null;
  raiser_lon: number | null;
  other_lat: number | null;
  other_lon: number | null;
  address: string;
  /** "open" until an operator deals with it. */
  status: string;
  created_at: number;
}

export interface AlertDeliveriesTable {
  id: Generated<number>;
  alert_id: number;
  contact_name: string;
  channel: 'sms' | 'email' | 'push';
  /** The phone number, e-mail address or user id it went to. */
  recipient: string;
  status: 'pending' | 'sent' | 'failed';
  updated_at: number;
}

export interface TripSharesTable {
  /** SHA-256 of the link's token, hex; the token itself is only in the link. */
  token_hash: string;
  trip_id: number;
  sharer_id: number;
  created_at: number;
  first_opened_at: number | null;
}

export interface SafetyTables {
  trusted_contacts: TrustedContactsTable;
  safety_settings: SafetySettingsTable;
  alerts: AlertsTable;
  alert_deliveries: AlertDeliveriesTable;
  trip_shares: TripSharesTable;
}
