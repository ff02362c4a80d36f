import type { Generated } from 'kysely';

import type { Millis } from '../columns.js';

/** One SMS code sent to a phone; only its scrypt hash is kept. */
export interface SmsCodeTable {
  id: Generated<number>;
  tel: string;
  /** What the code may be used for: register, password, phone or newphone. */
  purpose: string;
  code_hash: string;
  /** Wrong guesses so far; the code is dead once it reaches the limit. */
  attempts: number;
  created_at: Millis;
  expires_at: Millis;
  used_at: Millis | null;
}

/** A fixed-window counter of the sign-in throttle, one row per phone or address. */
export interface RateCounterTable {
  key: string;
  count: number;
  window_start: Millis;
}

/** Who invited whom: each account is invited at most once. */
export interface InvitationTable {
  id: Generated<number>;
  inviter_id: number;
  invitee_id: number;
  invite_code: string;
  created_at: Millis;
}

/** An account's identity at an outside sign-in provider. */
export interface OauthIdentityTable {
  id: Generated<number>;
  provider: string;
  openid: string;
  user_id: number;
  nickname: string;
  photo: string;
  created_at: Millis;
}

/** A one-time authorization code of the local stand-in provider, kept as its keyed hash. */
export interface OauthCodeTable {
  id: Generated<number>;
  code_hash: string;
  provider: string;
  account: string;
  expires_at: Millis;
  used_at: Millis | null;
}

/** Proof that a user passed the old-phone step of a phone change, good for a short while. */
export interface PhoneChangeGrantTable {
  user_id: number;
  tel: string;
  expires_at: Millis;
}

/** Texts the mine pages show: the privacy agreement, the about text, the invitation explanation. */
export interface SiteContentTable {
  key: string;
  body: string;
  updated_at: Millis;
}

/** The customer-service contact shown by the mine tab. */
export interface ServiceContactTable {
  id: Generated<number>;
  /** Address of the QR-code picture; a path beginning with "/" is on this server. */
  wxcode: string;
  description: string;
  tel: string;
}

/** A learner's feedback; `user_id` is set when it came from a signed-in session. */
export interface FeedbackTable {
  id: Generated<number>;
  user_id: number | null;
  tag: number;
  text: string;
  img: string;
  tel: string;
  created_at: Millis;
}

declare module '../schema.js' {
  interface Database {
    sms_codes: SmsCodeTable;
    rate_counters: RateCounterTable;
    invitations: InvitationTable;
    oauth_identities: OauthIdentityTable;
    oauth_codes: OauthCodeTable;
    phone_change_grants: PhoneChangeGrantTable;
    site_contents: SiteContentTable;
    service_contacts: ServiceContactTable;
    feedback: FeedbackTable;
  }
}
