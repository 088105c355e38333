// The answers of the database procedures that return JSON, which the generated types can only call `Json`.
// Each is written from the procedure's own jsonb_build_object; `database.ts` puts them into the client's
// `Database` type, so a call to one of these is typed without a cast.

// Account claims ---------------------------------------------------------------------------------------

/** What confirming a live claim would do; null when the claim is used, expired or unknown. */
export type ClaimPreviewAnswer = { email: string; for_existing_account: boolean; requests: number } | null;

export type ClaimRefusal = 'expired' | 'account_gone' | 'already_saved' | 'address_taken';
export type ClaimOutcome = 'claimed' | 'merged' | 'signed-in';

export type ClaimAnswer =
  { refused: ClaimRefusal } | { outcome: ClaimOutcome; email: string; redirect_to: string };

// Accounts ---------------------------------------------------------------------------------------------

export interface DeletionAnswer {
  /** The stored files of the account, to remove from storage next. */
  storage_paths: string[];
  /** The data was already gone (a retried deletion). */
  already: boolean;
}

/** Rows removed per kind; null when the last run was too recent to run again. */
export type RetentionAnswer = Record<string, number> | null;

// Notices ----------------------------------------------------------------------------------------------

/** The kinds of notice mail a person can turn off one by one. */
export type EmailKind = 'quotes_bookings' | 'messages' | 'reviews_reports' | 'new_requests';

export interface NoticeItem {
  type: string;
  title: string;
  body: string;
  created_at: string;
}

/** One mail as the backend leases it: a single notice, or the unmailed messages of one thread. */
export interface LeasedMail {
  ids: string[];
  recipient_id: string;
  email: string;
  kind: EmailKind | 'account';
  job_request_id: string | null;
  job_title: string | null;
  items: NoticeItem[];
}

/** One notification leased for push, with the recipient's device tokens. */
export interface LeasedNotification {
  id: string;
  recipient_id: string;
  title: string;
  body: string;
  data: Record<string, unknown> | null;
  tokens: string[];
}

export interface LeasedReceipt {
  id: string;
  token: string;
}

// Public pages -----------------------------------------------------------------------------------------

/** A verified provider's public profile; null for anybody else. */
export interface PublicProfile {
  public_name: string;
  business_name: string;
  bio: string | null;
  experience_years: number | null;
  price_guidance: string | null;
  is_accepting_requests: boolean;
  services: { name: string; callout_price_from: number | string | null }[];
  localities: string[];
  working_days: { weekday: number; starts_at: string; ends_at: string }[];
  rating: { average: number | string | null; count: number } | null;
}

// The operators' console -------------------------------------------------------------------------------

export interface Operator {
  user_id: string;
  email: string;
}

export interface Submission {
  user_id: string;
  email: string | null;
  business_name: string;
  public_name: string;
  bio: string | null;
  experience_years: number | null;
  price_guidance: string | null;
  created_at: string;
  updated_at: string;
  services: { name: string; callout_price_from: number | null }[];
  requested_categories: { id: string; name: string; notes: string | null; status: string }[];
  localities: string[];
  working_days: { weekday: number; starts_at: string; ends_at: string }[];
}

export interface CategoryRequest {
  id: string;
  requested_name: string;
  notes: string | null;
  business_name: string;
  created_at: string;
}

export interface PendingCategories {
  requests: CategoryRequest[];
  catalogue: { id: string; name: string; is_active: boolean }[];
}

export interface ReportRow {
  id: string;
  created_at: string;
  reason: string;
  details: string;
  status: string;
  reporter_email: string | null;
  reported_email: string | null;
  /** The reporter, or the person reported, deleted their account. */
  reporter_left: boolean;
  reported_left: boolean;
  issue_type: string;
  locality: string;
}

export interface Person {
  user_id: string;
  email: string | null;
  is_anonymous: boolean | null;
  business_name: string | null;
  public_name: string | null;
  verification_status: string | null;
  is_accepting_requests: boolean | null;
}

export interface ReportDetail {
  report: {
    id: string;
    reason: string;
    details: string;
    status: string;
    resolution_note: string | null;
    created_at: string;
    handled_at: string | null;
    reporter_id: string | null;
    reported_user_left: boolean;
  };
  request: Record<string, unknown> & {
    id: string;
    issue_type: string;
    description: string;
    category: string;
  };
  booking: (Record<string, unknown> & { id: string; status: string; starts_at: string }) | null;
  reporter: Person | null;
  reported: Person | null;
  customer: Person | null;
  booked_provider: Person | null;
  thread: { id: string; sender: string; body: string; created_at: string }[];
}

export interface ErrorGroup {
  message: string;
  /** The md5 of the message: the group's place in the paging order. */
  key: string;
  count: number;
  fatal: number;
  newest: string;
  path: string;
  surface: string;
  stack: string | null;
}

export interface AuditRow {
  id: number;
  created_at: string;
  actor: string;
  action: string;
  target_table: string;
  target_id: string;
  details: Record<string, unknown>;
}

/** Each JSON procedure's answer, by name. */
export interface JsonAnswers {
  account_claim_preview: ClaimPreviewAnswer;
  complete_account_claim: ClaimAnswer;
  delete_account_data: DeletionAnswer;
  run_retention: RetentionAnswer;
  claim_pending_emails: LeasedMail[];
  claim_pending_notifications: LeasedNotification[];
  claim_push_receipts: LeasedReceipt[];
  public_provider_profile: PublicProfile | null;
  operator_whoami: Operator;
  operator_pending_providers: Submission[];
  operator_pending_categories: PendingCategories;
  operator_reports: ReportRow[];
  operator_report: ReportDetail;
  operator_client_errors: ErrorGroup[];
  operator_audit: AuditRow[];
}
