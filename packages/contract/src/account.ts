// The account: browser sign-in (start and ticket exchange), the user's profile with the
// subscription, and the billing profile.
import {
  type GenericSchema,
  maxLength,
  minLength,
  nullable,
  nullish,
  number,
  optional,
  pipe,
  regex,
  string,
  union,
  unknown,
} from 'valibot';
import { jsonObjectWith } from './read.ts';

// --- sign-in ----------------------------------------------------------------------------------

/** The lower-case hexadecimal SHA-256 of the sign-in verifier. */
export const challengePattern = /^[0-9a-f]{64}$/;

/** POST /api/mobile/auth/start. */
export interface AuthStartRequest {
  challenge: string;
}

export const authStartRequest: GenericSchema<unknown, AuthStartRequest> = jsonObjectWith({
  challenge: pipe(string(), regex(challengePattern)),
});

/** The answer: the login's `state` (absent when the service keeps none) and the page to open. */
export interface AuthStartAnswer {
  state?: string | null;
  auth_url: string;
}

export const authStartAnswer: GenericSchema<unknown, AuthStartAnswer> = jsonObjectWith({
  state: nullish(string()),
  auth_url: string(),
});

/** POST /api/mobile/auth/exchange: the app link's `ticket` (null when the link had none) and the verifier. */
export interface AuthExchangeRequest {
  ticket: string | null;
  verifier: string;
}

/** A ticket the service takes: a non-empty text of at most 200 characters. */
export const authTicket = pipe(string(), minLength(1), maxLength(200));
/** A verifier the service compares: a text of at most 200 characters. */
export const authVerifier = pipe(string(), maxLength(200));

export const authExchangeRequest: GenericSchema<unknown, AuthExchangeRequest> = jsonObjectWith({
  ticket: nullable(string()),
  verifier: string(),
});

/**
 * The exchange as the service takes it: the ticket is checked with the body, the verifier only
 * after the ticket is used (a ticket is good for one attempt, whatever the verifier).
 */
export const authExchangeInput = jsonObjectWith({ ticket: authTicket, verifier: optional(unknown()) });

/** The answer: the access token (the app takes none when it is absent). */
export interface AuthExchangeAnswer {
  access_token?: string | null;
  token_type?: string;
  expires_in?: number;
}

export const authExchangeAnswer: GenericSchema<unknown, AuthExchangeAnswer> = jsonObjectWith({
  access_token: nullish(string()),
  token_type: optional(string()),
  expires_in: optional(number()),
});

// --- profile ----------------------------------------------------------------------------------

/** GET /api/user/profile: who is signed in and what the subscription has left. */
export interface UserProfile {
  user?: { id?: number | string; name?: string | null; email?: string | null } | null;
  subscription?: {
    plan?: string | null;
    remaining_minutes?: number | null;
    remaining_days?: number | null;
    /** ISO-8601 text. */
    ends_at?: string | null;
  } | null;
}

/** The whole object becomes the app's account; members it names must have their types. */
export const userProfile: GenericSchema<unknown, UserProfile> = jsonObjectWith({
  user: nullish(
    jsonObjectWith({
      id: optional(union([number(), string()])),
      name: nullish(string()),
      email: nullish(string()),
    }),
  ),
  subscription: nullish(
    jsonObjectWith({
      plan: nullish(string()),
      remaining_minutes: nullish(number()),
      remaining_days: nullish(number()),
      ends_at: nullish(string()),
    }),
  ),
});

// --- billing profile --------------------------------------------------------------------------

/** The billing profile's members, in the order the form shows and sends them. */
export const billingProfileKeys = [
  'full_name',
  'email',
  'phone',
  'country',
  'address',
  'postal_code',
] as const;
export type BillingProfileKey = (typeof billingProfileKeys)[number];

/** The members that may not be empty (after trimming). */
export const requiredBillingProfileKeys: readonly BillingProfileKey[] = [
  'full_name',
  'email',
  'phone',
  'country',
];

/** What an email address must look like (the whole text, case-sensitive). */
export const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** PUT /api/checkout/profile sends all six, trimmed ("" for an empty field); GET answers them. */
export type BillingProfile = Record<BillingProfileKey, string>;

/** A billing profile as received: each member a text, or missing or null for an empty field. */
export const billingProfileInput: GenericSchema<
  unknown,
  Partial<Record<BillingProfileKey, string | null>>
> = jsonObjectWith({
  full_name: nullish(string()),
  email: nullish(string()),
  phone: nullish(string()),
  country: nullish(string()),
  address: nullish(string()),
  postal_code: nullish(string()),
});

/** GET /api/checkout/profile: `customer`, or nothing before the first save. */
export interface BillingProfileAnswer {
  customer?: Partial<Record<BillingProfileKey, string | null>> | null;
}

export const billingProfileAnswer: GenericSchema<unknown, BillingProfileAnswer> = jsonObjectWith({
  customer: nullish(billingProfileInput),
});
