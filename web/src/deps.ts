// What every router of the web API shares.
import type { Backend } from './backend.ts';
import type { Mailer } from './mail/mailer.ts';
import type { RateLimitStore, RateLimiter } from './rateLimit.ts';
import type { WebSettings } from './settings.ts';

export interface Deps {
  settings: WebSettings;
  service: Backend;
  mailer: Mailer;
  /** Where the limits count; shared by every instance unless set to memory. */
  rateLimits: RateLimitStore;
  limits: {
    /** Sign-in and claim mails per address. */
    linksPerAddress: RateLimiter;
    /** Sign-in and claim mails per client address. */
    linksPerClient: RateLimiter;
    submissionsPerUser: RateLimiter;
    reportsPerClient: RateLimiter;
    /** Copies of one's data: each reads every table about the person. */
    exportsPerUser: RateLimiter;
  };
}
