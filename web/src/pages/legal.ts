// The legal pages the app links to from its Account tab. Plain content, kept here rather than in a
// CMS so that a change is reviewed like code.
import { html, type Html } from './html.ts';
import { page } from './layout.ts';

const UPDATED = '25 December 2026';

function legal(title: string, lede: string, body: Html, description: string): string {
  return page({
    title,
    description,
    body: html`<p class="kicker">Fixaro · last updated ${UPDATED}</p>
      <h1>${title}</h1>
      <p class="lede">${lede}</p>
      ${body}`,
  });
}

export const privacyPage = (): string =>
  legal(
    'Privacy notice',
    'How Fixaro handles your personal data when you look for, or offer, local services in Malta and Gozo.',
    html`<h2>Who we are</h2>
      <p>
        Fixaro is a marketplace that connects customers in Malta and Gozo with independent tradespeople and
        service providers. Fixaro is the controller of the personal data described here. We process it under
        the General Data Protection Regulation (EU) 2016/679 (the GDPR) and Malta's Data Protection Act
        (Chapter 586 of the Laws of Malta) and its subsidiary legislation.
      </p>
      <h2>What we collect</h2>
      <ul>
        <li>
          <strong>Account data:</strong> your e-mail address once you add one, and an account identifier. You
          can post a request before adding an address; the app then uses an anonymous account.
        </li>
        <li>
          <strong>Profile details:</strong> a first name and a phone number, if you give them on the Account
          tab. Providers on your jobs see your first name; only the provider you book sees your phone number,
          while the booking is active.
        </li>
        <li>
          <strong>Job addresses:</strong> the street address of a booked job and, if you give one, a phone
          number for the visit. Only the provider you booked sees them, while the booking is active.
        </li>
        <li>
          <strong>Job requests:</strong> the service, the problem, the description, your locality, how soon
          and when you prefer, and any photos or videos you attach.
        </li>
        <li><strong>Quotes, bookings and messages</strong> exchanged with providers about a job.</li>
        <li>
          <strong>Reviews and reports</strong> you write or that are written about you. A review of a provider
          is public, signed with your first name only; a provider's review of a customer is seen only by the
          two of you.
        </li>
        <li>
          <strong>Provider profiles:</strong> business and public name, bio, experience, price guidance,
          services, areas and working days.
        </li>
        <li>
          <strong>Device data:</strong> a random identifier for your installation and, if you enable
          notifications, a push token.
        </li>
        <li>
          <strong>Error reports:</strong> when the app crashes it sends the error message and where it
          happened. These reports carry nothing about you or your device.
        </li>
      </ul>
      <p>
        Fixaro does not take or process payments. You pay a provider directly, so we never hold card or bank
        details.
      </p>
      <h2>Why we use it, and on what basis</h2>
      <ul>
        <li>
          To run the marketplace you asked to use: matching requests with providers, quotes, bookings,
          messages and notifications (performance of a contract, GDPR Art. 6(1)(b)).
        </li>
        <li>
          To verify providers, handle reports and keep the service safe and free of abuse (our legitimate
          interests, Art. 6(1)(f), and legal obligations where they apply, Art. 6(1)(c)).
        </li>
        <li>
          To send the sign-in links and service e-mails you request. We do not send marketing without your
          consent.
        </li>
      </ul>
      <h2>Who sees it</h2>
      <p>
        Providers whose services and areas match your request see the request itself, including its locality
        and photos. Providers who quote on it see your first name, if you gave one. The provider you book and
        you see each other's messages and booking details, and that provider sees your phone number and the
        job's street address, if you gave them. Public provider profiles show only the business's public
        details and its average rating. Our hosting and e-mail processors act on our instructions under data
        processing agreements. We do not sell personal data.
      </p>
      <h2>How long we keep it</h2>
      <p>We keep your account and jobs while your account is active. Besides that:</p>
      <ul>
        <li>An anonymous account that never posted a request is deleted 30 days after it was made.</li>
        <li>Error reports from the app are deleted after 90 days.</li>
        <li>
          Notifications are deleted 30 days after they were sent, and push delivery receipts after 30 days.
        </li>
        <li>Sign-in links and account-saving links are deleted once used or expired (they last one hour).</li>
      </ul>
      <h2>Deleting your account</h2>
      <p>
        On the Account tab, in the app or on the web, "Delete my account" deletes your account at once. Your
        open requests and upcoming bookings are cancelled and the providers told (or, for a provider, your
        quotes are withdrawn and your bookings cancelled, and the customers told). Your photos and videos,
        first name, phone number, job addresses, devices, notification settings and your provider profile
        (with its public page) are deleted. Messages and reviews that the other person of a job still needs
        stay, shown as from "Former user", without your name; reports about a job stay for our safety team,
        without your name. You are signed out on every device.
      </p>
      <h2>A copy of your data</h2>
      <p>
        "Download my data" on the Account tab gives you a file (JSON) with everything we keep about you: your
        account and profile, your requests with their quotes and messages, your bookings, the reviews you gave
        and received, the reports you made, and your settings.
      </p>
      <h2>Your rights</h2>
      <p>
        You may ask for access to your data, its correction or erasure, a copy in a portable format,
        restriction of its processing, and you may object to processing based on our legitimate interests.
        Deleting your account and downloading your data work from the app at any time; for anything else,
        write to
        <a href="mailto:privacy@fixaro.mt">privacy@fixaro.mt</a>; we answer within one month. You may also
        complain to the Information and Data Protection Commissioner (IDPC), Floor 2, Airways House, Triq
        il-Kbira, Tas-Sliema SLM 1549, <a href="https://idpc.org.mt">idpc.org.mt</a>.
      </p>
      <h2>Transfers</h2>
      <p>
        We store data in the European Union. Where a processor works outside the EEA, we rely on an adequacy
        decision or the European Commission's standard contractual clauses.
      </p>`,
    'How Fixaro handles personal data under the GDPR and the Data Protection Act (Cap. 586).',
  );

export const termsPage = (): string =>
  legal(
    'Terms of use',
    'The rules for customers and providers using Fixaro in Malta and Gozo.',
    html`<h2>What Fixaro is</h2>
      <p>
        Fixaro is a marketplace. It helps customers describe a job and receive quotes from independent
        providers, and it helps providers find work. Fixaro is not a party to the agreement between a customer
        and a provider, does not employ providers and does not carry out the work.
      </p>
      <h2>No payments through Fixaro</h2>
      <p>
        Fixaro does not process payments, hold deposits or issue refunds. Prices in quotes are the provider's
        estimates; you agree the final price and how to pay directly with the provider. Never send money to
        anyone who asks you to pay through a link claiming to be Fixaro.
      </p>
      <h2>Your account</h2>
      <p>
        You can post a request without an account; add your e-mail address to keep your requests on every
        device. Sign-in works through private links sent to your address: do not forward them. You are
        responsible for what is done through your account.
      </p>
      <h2>Customers</h2>
      <ul>
        <li>Describe the job honestly and include only photos you are allowed to share.</li>
        <li>Book only appointments you intend to keep, and cancel through the app as early as you can.</li>
      </ul>
      <h2>Providers</h2>
      <ul>
        <li>
          Your profile is reviewed by our team before it can receive requests; keep it accurate and up to
          date.
        </li>
        <li>
          You must hold the licences, registrations and insurance that Maltese law requires for your trade
          (for example a licence from the Regulator for Energy and Water Services for electrical work), and
          issue fiscal receipts or VAT invoices as the law requires.
        </li>
        <li>Quote fairly, keep the appointments you offer and respect customers' homes and privacy.</li>
      </ul>
      <h2>Reviews and reports</h2>
      <p>
        After a completed booking each side may review the other once, and a provider may reply once to a
        customer's review. Reviews and replies must be honest and about the job. We may remove reviews,
        requests, messages or profiles that break these terms or the law, and we may suspend accounts after a
        report, as described on our <a href="/safety">safety page</a>.
      </p>
      <h2>Liability</h2>
      <p>
        Fixaro provides the marketplace as it is. We are not liable for the work, prices, conduct or
        timekeeping of providers or customers. Nothing in these terms limits your rights as a consumer under
        Maltese law, including the Consumer Affairs Act (Chapter 378).
      </p>
      <h2>Law and disputes</h2>
      <p>
        These terms are governed by the laws of Malta. Contact
        <a href="mailto:help@fixaro.mt">help@fixaro.mt</a> first; we will try to help settle any dispute.
      </p>`,
    'The terms for customers and providers using the Fixaro marketplace in Malta and Gozo.',
  );

export const safetyPage = (): string =>
  legal(
    'Safety',
    'How we keep Fixaro safe, and what to do when something goes wrong.',
    html`<p class="emergency">
        In an emergency (fire, a gas leak, an electric shock, someone hurt or in danger) call 112 first.
        Fixaro cannot send help.
      </p>
      <h2>Before the job</h2>
      <ul>
        <li>Book through Fixaro and keep the conversation in the job's messages, so there is a record.</li>
        <li>
          Look for the <span class="pill">✓ Verified</span> mark: our team has reviewed that provider's
          profile.
        </li>
        <li>Read the provider's reviews from other customers.</li>
        <li>
          Agree the price and what is included before work starts. Fixaro never asks you to pay through the
          app.
        </li>
      </ul>
      <h2>During the job</h2>
      <ul>
        <li>For electrical and gas work, ask to see the provider's licence.</li>
        <li>
          If you feel unsafe, you may stop the job and ask the provider to leave. Call 112 if you are in
          danger.
        </li>
      </ul>
      <h2>Reviews</h2>
      <p>
        Only the two sides of a completed booking can review each other, once each, so every review comes from
        a real job. Customers' reviews of a provider, signed with the customer's first name only, appear on
        the provider's public profile and behind their rating on a quote, newest first, with the provider's
        one reply under each.
      </p>
      <h2>Reporting a concern</h2>
      <p>
        Open the job in the app and use <strong>Report a concern</strong> at any time, before or after a
        booking. Tell us what happened; the other person is not shown your report. Our team reviews every
        report, may contact both sides, and can remove content or suspend an account. Report anything criminal
        to the Malta Police Force as well (112 in an emergency, otherwise 2122 4001).
      </p>
      <h2>Your data</h2>
      <p>
        Share your full address and phone number only with the provider you book. See our
        <a href="/privacy">privacy notice</a> for how we handle your data.
      </p>`,
    'Staying safe on Fixaro: verification, reviews, reports and what to do in an emergency (112).',
  );
