// One convention for remote results: a read gives its data or an error sentence; a write raises an Error
// whose message is meant for a person. The backend's own refusals are written for people and pass as
// they are; transport failures become the connection sentence.
import { isConnectionFailure, NO_CONNECTION } from './timedFetch';

export type Read<T> = { data: T; error: null } | { data: null; error: string };

/** The shape every client answer has: its data, or an error with a message. */
interface Answer {
  data: unknown;
  error: { message: string } | null;
}

/** The data of an answer that succeeded, as the client types it. */
type Success<A extends Answer> = Extract<A, { error: null }> extends { data: infer D } ? D : never;

/** The sentence a person is shown for a failed call. */
export function personMessage(error: unknown, fallback = 'Something went wrong. Please try again.'): string {
  if (isConnectionFailure(error)) return NO_CONNECTION;
  if (error && typeof error === 'object' && 'message' in error) {
    const message = (error as { message: unknown }).message;
    if (typeof message === 'string' && message.trim() !== '') return message;
  }
  return fallback;
}

// Each helper is declared with the client's own answer type and implemented over any answer, so the
// callers get exact row types from the generated schema and nothing here has to restate them.

/** Settles one read; a read that throws instead of answering counts as failed. */
export function read<A extends Answer>(query: PromiseLike<A>): Promise<Read<Success<A>>>;
export async function read(query: PromiseLike<Answer>): Promise<Read<unknown>> {
  try {
    const answer = await query;
    if (answer.error) return { data: null, error: personMessage(answer.error) };
    return { data: answer.data, error: null };
  } catch (error) {
    return { data: null, error: personMessage(error) };
  }
}

/**
 * Sends `query` now: a query builder sends its request only once awaited, and an await starts it only
 * after the code running at the time (at start, the whole app's) has finished.
 */
export function send<A>(query: PromiseLike<A>): Promise<A> {
  return Promise.resolve(query.then((answer) => answer));
}

/** The data of a read, or the read's sentence raised: for loads that fail as a whole. */
export function dataOf<T>(result: Read<T>): T {
  if (result.error !== null) throw new Error(result.error);
  return result.data;
}

/** Runs one write; raises the person's sentence when it fails, else gives its data. */
export function write<A extends Answer>(query: PromiseLike<A>, fallback: string): Promise<Success<A>>;
export async function write(query: PromiseLike<Answer>, fallback: string): Promise<unknown> {
  let answer: Answer;
  try {
    answer = await query;
  } catch (error) {
    throw new Error(personMessage(error, fallback));
  }
  if (answer.error) throw new Error(personMessage(answer.error, fallback));
  return answer.data;
}
