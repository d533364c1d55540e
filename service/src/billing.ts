// The account's billing profile (GET and PUT /api/checkout/profile): read, cleaned and checked
// before it is stored.
import {
  type BillingProfileAnswer,
  billingProfileInput,
  billingProfileKeys,
  emailPattern,
  fits,
  isJsonObject,
  requiredBillingProfileKeys,
} from '@vellumo/contract';
import { HttpError } from './http-error.ts';
import type { CustomerRow, Store } from './store.ts';
import { profileLabels, texts } from './texts.ts';

const requiredKeys = new Set<string>(requiredBillingProfileKeys);
/** The longest text of a field, in characters (code points, so an emoji counts once). */
const maxLength: Record<string, number> = { address: 1000 };

/**
 * A profile field's text without what is never meant to be stored or shown: control characters
 * (NUL, line breaks: only the multi-line address keeps its line feeds, CR LF and CR becoming one),
 * and the bidirectional overrides and isolates that would reorder the text around it.
 */
export function cleanProfileText(text: string, multiline: boolean): string {
  const lines = multiline ? text.replace(/\r\n?/g, '\n') : text;
  return lines.replace(
    multiline
      ? /[^\P{Cc}\n]|[\u202a-\u202e\u2066-\u2069\u2028\u2029]/gu
      : /[\p{Cc}\u202a-\u202e\u2066-\u2069\u2028\u2029]/gu,
    '',
  );
}

const codePoints = (text: string) => {
  let count = 0;
  for (const _ of text) count++;
  return count;
};

export type BillingProfileRow = Omit<CustomerRow, 'user_id'>;

/** The billing profile from a request body, trimmed and checked; throws 422 with the first problem. */
export function readProfile(body: unknown): BillingProfileRow {
  if (!isJsonObject(body)) throw new HttpError(400, texts.badRequest);
  if (!fits(billingProfileInput, body)) throw new HttpError(422, texts.badRequest);
  const out: Record<string, string> = {};
  for (const key of billingProfileKeys) {
    const value = cleanProfileText(body[key] ?? '', key === 'address').trim();
    const label = profileLabels[key];
    if (requiredKeys.has(key) && value === '') {
      throw new HttpError(422, key === 'country' ? texts.chooseCountry : texts.required(label));
    }
    if (codePoints(value) > (maxLength[key] ?? 200)) throw new HttpError(422, texts.fieldTooLong(label));
    if (key === 'email' && !emailPattern.test(value)) throw new HttpError(422, texts.invalidEmail);
    out[key] = value;
  }
  return out as BillingProfileRow;
}

/** The stored billing profile of a user, as GET /api/checkout/profile answers it. */
export async function billingProfileOf(store: Store, userId: number): Promise<BillingProfileAnswer> {
  const row = await store.customer(userId);
  if (!row) return {};
  const { user_id: _, ...customer } = row;
  return { customer };
}

/** Checks and stores a billing profile; answers what was stored. */
export async function saveBillingProfile(
  store: Store,
  userId: number,
  body: unknown,
): Promise<{ customer: BillingProfileRow }> {
  const customer = readProfile(body);
  await store.saveCustomer({ user_id: userId, ...customer });
  return { customer };
}
