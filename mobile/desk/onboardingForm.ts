// Pure rules of the provider profile form: day buttons, service and requested-category lists, the checks run
// before saving and the parameters of save_provider_onboarding.
import { readAmount } from './quoteDraft';

export const WEEKDAYS: readonly { label: string; value: number }[] = [
  { label: 'Sun', value: 0 },
  { label: 'Mon', value: 1 },
  { label: 'Tue', value: 2 },
  { label: 'Wed', value: 3 },
  { label: 'Thu', value: 4 },
  { label: 'Fri', value: 5 },
  { label: 'Sat', value: 6 },
];

export const DEFAULT_WEEKDAYS: readonly number[] = [1, 2, 3, 4, 5];

/** Category id → call-out price as typed; empty text means quote on request. */
export type ServicePrices = Record<string, string>;

export interface RequestedService {
  name: string;
  notes: string;
}

/** Removing keeps the others in their order (even an unsorted loaded order); adding sorts the whole list. */
export function toggleDay(weekdays: readonly number[], day: number): number[] {
  if (weekdays.includes(day)) return weekdays.filter((d) => d !== day);
  return [...weekdays, day].sort((a, b) => a - b);
}

/** Deselecting drops the typed price, so selecting again starts empty. */
export function toggleService(services: ServicePrices, categoryId: string): ServicePrices {
  if (categoryId in services) {
    const rest = { ...services };
    delete rest[categoryId];
    return rest;
  }
  return { ...services, [categoryId]: '' };
}

export type AddRequestedResult =
  { ok: true; list: RequestedService[] } | { ok: false; title: string; message: string };

export function addRequestedService(
  list: readonly RequestedService[],
  nameText: string,
  notesText: string,
): AddRequestedResult {
  const name = nameText.trim();
  if (name.length < 2) {
    return {
      ok: false,
      title: 'Service name missing',
      message: 'Add the service you want Fixaro to review.',
    };
  }
  const lower = name.toLowerCase();
  if (list.some((entry) => entry.name.toLowerCase() === lower)) {
    return {
      ok: false,
      title: 'Already added',
      message: 'This requested category is already on your profile.',
    };
  }
  return { ok: true, list: [...list, { name, notes: notesText.trim() }] };
}

export function removeRequestedService(list: readonly RequestedService[], name: string): RequestedService[] {
  return list.filter((entry) => entry.name !== name);
}

export function priceHint(priceText: string): string {
  return priceText.trim() === '' ? 'Quote on request' : 'Starting price visible';
}

export interface OnboardingForm {
  businessNameText: string;
  publicNameText: string;
  bioText: string;
  experienceText: string;
  priceGuidanceText: string;
  services: ServicePrices;
  requestedServices: RequestedService[];
  localities: string[];
  weekdays: number[];
}

export interface OnboardingParams {
  p_business_name: string;
  p_public_name: string;
  p_bio: string;
  p_experience_years: number;
  p_price_guidance: string;
  p_services: { category_id: string; callout_price_from: number | null }[];
  p_requested_services: { name: string; notes: string }[];
  p_localities: string[];
  p_weekdays: number[];
}

export type OnboardingCheck =
  { ok: true; params: OnboardingParams } | { ok: false; title: string; message: string };

export interface FormCategory {
  id: string;
  name: string;
  is_active: boolean;
}

/** The provider's services whose category was switched off: named, kept until removed, no work. */
export function noLongerOffered(
  categories: readonly FormCategory[],
  services: ServicePrices,
): FormCategory[] {
  return categories.filter((category) => !category.is_active && category.id in services);
}

/** `retired`: ids of chosen services no longer offered; they are sent (kept) but do not complete the form. */
export function checkOnboarding(form: OnboardingForm, retired: readonly string[] = []): OnboardingCheck {
  const business = form.businessNameText.trim();
  const publicName = form.publicNameText.trim();
  const offered = Object.keys(form.services).filter((id) => !retired.includes(id));
  const complete =
    business.length >= 2 &&
    publicName.length >= 2 &&
    (offered.length > 0 || form.requestedServices.length > 0) &&
    form.localities.length > 0 &&
    form.weekdays.length > 0;
  if (!complete) {
    return {
      ok: false,
      title: 'A few details are missing',
      message: 'Add your names, choose or request at least one service, one area and one working day.',
    };
  }
  let experience = 0;
  if (form.experienceText.trim() !== '') {
    const years = readAmount(form.experienceText);
    if (years === null || !Number.isInteger(years) || years < 0 || years > 80) {
      return { ok: false, title: 'Check experience', message: 'Use a whole number from 0 to 80.' };
    }
    experience = years;
  }
  return {
    ok: true,
    params: {
      p_business_name: business,
      p_public_name: publicName,
      p_bio: form.bioText.trim(),
      p_experience_years: experience,
      p_price_guidance: form.priceGuidanceText.trim(),
      p_services: Object.entries(form.services).map(([categoryId, price]) => ({
        category_id: categoryId,
        callout_price_from: price.trim() === '' ? null : readAmount(price),
      })),
      p_requested_services: form.requestedServices.map((entry) => ({
        name: entry.name.trim(),
        notes: entry.notes.trim(),
      })),
      p_localities: [...form.localities],
      p_weekdays: [...form.weekdays],
    },
  };
}

/** A stored number (the REST layer may hand numerics over as text) as its shortest decimal text. */
export function decimalText(value: number | string | null | undefined): string {
  if (value === null || value === undefined || value === '') return '';
  const number = Number(value);
  return Number.isFinite(number) ? String(number) : '';
}

export function submittedMessage(mailError: { message?: string } | null): string {
  const base = 'We will notify you when matching can be switched on.';
  if (!mailError) return base;
  return mailError.message
    ? `${base} Saved, but the confirmation email did not send: ${mailError.message}`
    : `${base} Saved, but the confirmation email did not send.`;
}
