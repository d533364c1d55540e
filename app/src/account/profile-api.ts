// The billing profile's requests and the delivered country list.
import type { StudioApi } from '../core/studio-api.ts';
import {
  type Country,
  countriesAsset,
  type ProfileValues,
  profileBody,
  profileFromAnswer,
  readCountries,
} from './profile-form.ts';

/** GET the billing profile, as the form's six fields. */
export async function loadProfile(api: StudioApi): Promise<ProfileValues> {
  return profileFromAnswer(await api.client.billingProfile());
}

/** PUT the six fields, trimmed, in their order. */
export async function saveProfile(api: StudioApi, values: ProfileValues): Promise<void> {
  await api.client.saveBillingProfile(profileBody(values));
}

/** Reads and decodes the country list delivered with the app; fails when it cannot. */
export async function loadCountries(fetcher: typeof fetch = fetch): Promise<Country[]> {
  const response = await fetcher(countriesAsset);
  if (!response.ok) throw new Error(`The country list answered ${response.status}`);
  return readCountries(await response.json());
}
