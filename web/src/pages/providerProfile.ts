// The public profile of a verified provider, the page behind the Desk's share link.
import type { PublicProfile } from 'contracts/procedures';
import { html } from './html.ts';
import { page } from './layout.ts';

export type { PublicProfile };

/** One of the customers' reviews as the public list gives it: a first name only, never who wrote it. */
export interface PublicReview {
  id: string;
  rating: number;
  body: string | null;
  reviewer_first_name: string | null;
  created_at: string;
  reply: string | null;
}

/** One page of reviews, newest first; `older` is the address of the next page, null on the last. */
export interface ReviewPage {
  reviews: PublicReview[];
  older: string | null;
  /** Whether this is a later page (it links back to the newest reviews). */
  later: boolean;
}

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const euro = new Intl.NumberFormat('en-MT', { style: 'currency', currency: 'EUR' });

export function formatEuro(value: number | string | null): string | null {
  if (value === null || value === '') return null;
  const amount = Number(value);
  return Number.isFinite(amount) ? euro.format(amount) : null;
}

export function ratingLine(rating: PublicProfile['rating']): string {
  if (!rating || !rating.count) return 'No reviews yet';
  const average = Number(rating.average).toFixed(1);
  return `${average} ★ from ${rating.count} ${rating.count === 1 ? 'review' : 'reviews'}`;
}

const reviewDate = new Intl.DateTimeFormat('en-MT', {
  day: 'numeric',
  month: 'long',
  year: 'numeric',
  timeZone: 'Europe/Malta',
});

const stars = (rating: number) => '★'.repeat(rating) + '☆'.repeat(Math.max(0, 5 - rating));

function reviewsSection(p: PublicProfile, page: ReviewPage) {
  return html`<section class="card" id="reviews">
    <h2>Reviews</h2>
    ${
      page.reviews.length
        ? html`<ul class="reviews">
            ${page.reviews.map(
              (r) =>
                html`<li>
                  <p>
                    <span class="stars" aria-label="${r.rating} out of 5">${stars(r.rating)}</span>
                    <strong>${r.reviewer_first_name ?? 'A Fixaro customer'}</strong>
                    <span class="muted">${reviewDate.format(new Date(r.created_at))}</span>
                  </p>
                  ${r.body ? html`<p>${r.body}</p>` : ''}
                  ${r.reply ? html`<p class="reply"><strong>Reply from ${p.public_name}:</strong> ${r.reply}</p>` : ''}
                </li>`,
            )}
          </ul>`
        : html`<p class="muted">${page.later ? 'No older reviews.' : 'No reviews yet.'}</p>`
    }
    ${
      page.older || page.later
        ? html`<p>
            ${page.later ? html`<a href="?#reviews">Newest reviews</a>` : ''}
            ${page.older ? html`<a href="${page.older}#reviews">Older reviews</a>` : ''}
          </p>`
        : ''
    }
  </section>`;
}

export function providerProfilePage(
  p: PublicProfile,
  reviews: ReviewPage = { reviews: [], older: null, later: false },
): string {
  const experience =
    p.experience_years === null
      ? null
      : p.experience_years === 0
        ? 'New to the trade'
        : `${p.experience_years} ${p.experience_years === 1 ? 'year' : 'years'} of experience`;
  const showBusiness = p.business_name.trim() !== p.public_name.trim();
  return page({
    title: p.public_name,
    description: `${p.public_name}${showBusiness ? ` (${p.business_name})` : ''}: a verified Fixaro provider in Malta and Gozo.`,
    body: html`<p class="kicker">Verified Fixaro provider</p>
      <h1>${p.public_name}</h1>
      ${showBusiness ? html`<p class="lede">${p.business_name}</p>` : ''}
      <p><span class="pill">✓ Verified</span> <span class="rating">${ratingLine(p.rating)}</span></p>
      ${p.is_accepting_requests ? '' : html`<p class="muted">Not taking new requests at the moment.</p>`}
      ${
        p.bio || experience
          ? html`<section class="card">
              <h2>About</h2>
              ${p.bio ? html`<p>${p.bio}</p>` : ''}
              ${experience ? html`<p class="muted">${experience}</p>` : ''}
            </section>`
          : ''
      }
      <section class="card">
        <h2>Services</h2>
        ${
          p.services.length
            ? html`<ul class="plain">
                ${p.services.map(
                  (s) =>
                    html`<li>
                      <span>${s.name}</span
                      ><span class="muted"
                        >${
                          formatEuro(s.callout_price_from)
                            ? `Call-out from ${formatEuro(s.callout_price_from)}`
                            : 'Quote on request'
                        }</span
                      >
                    </li>`,
                )}
              </ul>`
            : html`<p class="muted">Services are being updated.</p>`
        }
        ${p.price_guidance ? html`<p><strong>Price guidance:</strong> ${p.price_guidance}</p>` : ''}
      </section>
      <section class="card">
        <h2>Areas served</h2>
        ${
          p.localities.length
            ? html`<ul class="chips">
                ${p.localities.map((l) => html`<li>${l}</li>`)}
              </ul>`
            : html`<p class="muted">Areas are being updated.</p>`
        }
      </section>
      <section class="card">
        <h2>Working days</h2>
        ${
          p.working_days.length
            ? html`<ul class="plain">
                ${p.working_days.map(
                  (d) =>
                    html`<li>
                      <span>${WEEKDAYS[d.weekday] ?? ''}</span
                      ><span class="muted">${d.starts_at}–${d.ends_at}</span>
                    </li>`,
                )}
              </ul>`
            : html`<p class="muted">Working days are being updated.</p>`
        }
      </section>
      ${reviewsSection(p, reviews)}
      <p class="note">
        Need ${p.public_name}? Open the Fixaro app, describe your job and ask for a quote. Fixaro never takes
        payments: you agree the price with the provider.
      </p>`,
  });
}
