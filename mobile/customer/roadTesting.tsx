// Shared pieces of the customer-road tests: a provider made through the real backend, picked files on disk,
// and a tap on fetch for what the local stack cannot do on demand (a failed upload, a quote in another state).
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import type { SupabaseClient, User } from '@supabase/supabase-js';
import { Alert, type AlertButton } from 'react-native';

import { render } from '@testing-library/react-native';
import { ExpoRoot } from 'expo-router/build/ExpoRoot';
import { store } from 'expo-router/build/global-state/router-store';
import { getMockContext } from 'expo-router/build/testing-library/mock-config';

import { routesDir } from '../jest/render';
import { otherUserClient, serviceClient, setProviderVerification, uniqueEmail } from '../jest/users';

export interface TestProvider {
  client: SupabaseClient;
  user: User;
}

/** The catalogue id of a seeded category. */
export async function categoryId(slug = 'plumbing'): Promise<string> {
  const { data, error } = await serviceClient()
    .from('service_categories')
    .select('id')
    .eq('slug', slug)
    .single();
  if (error || !data) throw new Error(`No category ${slug}: ${error?.message}`);
  return String(data.id);
}

/** A verified provider taking requests in one category and locality, on every weekday. */
export async function makeProvider(
  name = 'Marco Plumbing',
  slug = 'plumbing',
  locality = 'Sliema',
): Promise<TestProvider> {
  const { client, user } = await otherUserClient(uniqueEmail('provider'));
  const saved = await client.rpc('save_provider_onboarding', {
    p_business_name: `${name} Ltd`,
    p_public_name: name,
    p_bio: '',
    p_experience_years: 8,
    p_price_guidance: '',
    p_services: [{ category_id: await categoryId(slug), callout_price_from: 25 }],
    p_requested_services: [],
    p_localities: [locality],
    p_weekdays: [0, 1, 2, 3, 4, 5, 6],
  });
  if (saved.error) throw new Error(saved.error.message);
  await setProviderVerification(user.id);
  const switched = await client
    .from('provider_profiles')
    .update({ is_accepting_requests: true })
    .eq('user_id', user.id);
  if (switched.error) throw new Error(switched.error.message);
  return { client, user };
}

export interface QuoteOptions {
  message?: string;
  calloutFee?: number | null;
  estimateLow?: number | null;
  estimateHigh?: number | null;
  startsAt?: string;
}

/** The provider quotes through its own client, as the Desk would: the quote, then its one slot. */
export async function quoteAs(provider: TestProvider, jobRequestId: string, options: QuoteOptions = {}) {
  const { data, error } = await provider.client
    .from('quotes')
    .upsert(
      {
        job_request_id: jobRequestId,
        provider_id: provider.user.id,
        message: options.message ?? 'I can come with the parts.',
        callout_fee: options.calloutFee === undefined ? 25 : options.calloutFee,
        estimate_low: options.estimateLow === undefined ? 80 : options.estimateLow,
        estimate_high: options.estimateHigh === undefined ? 120 : options.estimateHigh,
        status: 'sent',
      },
      { onConflict: 'job_request_id,provider_id' },
    )
    .select('id')
    .single();
  if (error || !data) throw new Error(`quote failed: ${error?.message}`);
  const startsAt = options.startsAt ?? '2030-03-04T09:00:00.000Z';
  const slot = await provider.client
    .from('quote_slots')
    .insert({
      quote_id: data.id,
      starts_at: startsAt,
      ends_at: new Date(new Date(startsAt).getTime() + 3_600_000).toISOString(),
    })
    .select('id')
    .single();
  if (slot.error || !slot.data) throw new Error(`slot failed: ${slot.error?.message}`);
  return { quoteId: String(data.id), slotId: String(slot.data.id) };
}

/** A request posted with a client of the customer, straight through the table. */
export async function postRequest(
  client: SupabaseClient,
  customerId: string,
  overrides: Record<string, unknown> = {},
) {
  const { data, error } = await client
    .from('job_requests')
    .insert({
      customer_id: customerId,
      service_category_id: await categoryId(),
      issue_type: 'Leaking pipe or tap',
      description: 'Water drips under the kitchen sink all night.',
      locality: 'Sliema',
      urgency: 'within_week',
      preferred_time: 'any_time',
      status: 'open',
      submitted_at: new Date().toISOString(),
      ...overrides,
    })
    .select('id')
    .single();
  if (error || !data) throw new Error(`request failed: ${error?.message}`);
  return String(data.id);
}

/** Picked files as the device would hand them over: file URIs of small files on disk. */
export function pickedFiles(names: string[]): string[] {
  const dir = mkdtempSync(join(tmpdir(), 'fixaro-picked-'));
  return names.map((name, index) => {
    const path = join(dir, `${index}-${name.replace(/[^A-Za-z0-9.]/g, '_')}`);
    writeFileSync(path, Buffer.from(`picked file ${index} ${name}`));
    return pathToFileURL(path).href;
  });
}

export interface FetchCall {
  url: string;
  method: string;
  headers: Record<string, string>;
}

type Rule = (
  call: FetchCall,
  forward: () => Promise<Response>,
) => Promise<Response | undefined> | Response | undefined;

/** Watches every request and lets a test answer or rewrite the ones a rule picks; the rest go through. */
export function tapFetch() {
  const original = globalThis.fetch;
  const calls: FetchCall[] = [];
  const rules: Rule[] = [];
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const headers: Record<string, string> = {};
    new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined)).forEach(
      (value, key) => {
        headers[key] = value;
      },
    );
    const call = { url, method: (init?.method ?? 'GET').toUpperCase(), headers };
    calls.push(call);
    const forward = () => original(input, init);
    for (const rule of rules) {
      const answer = await rule(call, forward);
      if (answer) return answer;
    }
    return forward();
  }) as typeof fetch;
  return {
    calls,
    use(rule: Rule) {
      rules.push(rule);
    },
    restore() {
      globalThis.fetch = original;
    },
  };
}

/** A JSON answer as the backend would give it. */
export function jsonResponse(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

/** Rewrites the rows of a JSON answer (a list or one object). */
export async function rewriteRows(
  response: Response,
  change: (row: Record<string, unknown>) => Record<string, unknown>,
): Promise<Response> {
  const body = (await response.json()) as Record<string, unknown> | Record<string, unknown>[];
  const next = Array.isArray(body) ? body.map(change) : change(body);
  return jsonResponse(next, response.status);
}

export interface ShownAlert {
  title: string;
  message?: string;
  buttons?: AlertButton[];
}

/** Records the system alerts the screens show; `press` taps one of an alert's buttons. */
export function watchAlerts() {
  const shown: ShownAlert[] = [];
  const spy = jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons) => {
    shown.push({ title, message, buttons });
  });
  return {
    shown,
    titles: () => shown.map((alert) => alert.title),
    press(title: string, button: string) {
      const alert = [...shown].reverse().find((entry) => entry.title === title);
      const target = alert?.buttons?.find((entry) => entry.text === button);
      if (!target) throw new Error(`No "${button}" on an alert "${title}"`);
      return target.onPress?.();
    },
    restore: () => spy.mockRestore(),
  };
}

/**
 * The app's route tree at `url`, rendered as expo-router's renderRouter does but on real timers from the
 * first moment: these screens wait on the real backend, and a timer that the backend client schedules while
 * the tree mounts under a fake clock would never fire (and hold its auth lock for good).
 */
export function renderRoute(url: string) {
  process.env.EXPO_ROUTER_IMPORT_MODE = 'sync';
  const context = getMockContext(routesDir);
  const result = render(<ExpoRoot context={context} location={url} />);
  return Object.assign(result, { getPathname: () => store.getRouteInfo().pathname });
}
