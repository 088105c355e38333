// The page a claim link opens: what confirming will do, and the one button that does it.
import { html } from '../pages/html.ts';
import { page, palette } from '../pages/layout.ts';
import type { ClaimPreview } from './claims.ts';

const requestsPhrase = (n: number) => (n === 1 ? '1 request' : `${n} requests`);

export function claimConfirmPage(preview: ClaimPreview, token: string, csrf: string): string {
  const { email, requests, forExistingAccount } = preview;
  const title = forExistingAccount ? 'Add these requests to your account?' : 'Save your Fixaro account?';
  const what = forExistingAccount
    ? html`<p class="lede">
          ${requestsPhrase(requests)} will move into the Fixaro account of <strong>${email}</strong>, with
          their quotes, bookings and messages.
        </p>
        <p>If you did not ask for this on your own phone, close this page: nothing changes.</p>`
    : html`<p class="lede">
          Your Fixaro account will be saved with <strong>${email}</strong>. Your ${requestsPhrase(requests)}
          stay with you.
        </p>
        <p>The app will sign in anew; anywhere else this account was open, it will be signed out.</p>`;
  return page({
    title,
    noindex: true,
    body: html`<p class="kicker">Fixaro</p>
      <h1>${title}</h1>
      ${what}
      <form method="post" action="/auth/claim">
        <input type="hidden" name="token" value="${token}" />
        <input type="hidden" name="csrf" value="${csrf}" />
        <button
          type="submit"
          style="background:${palette.teal};color:${palette.white};border:0;border-radius:12px;padding:12px 20px;font:inherit;font-weight:600;cursor:pointer"
        >
          ${forExistingAccount ? 'Add my requests' : 'Save my account'}
        </button>
      </form>`,
  });
}
