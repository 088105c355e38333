/*
 * Shows one job, found by the id in the route, both to the customer who posted it and to a
 * provider booked for it. The outer component loads the page for the signed-in user, keeps it live
 * and chooses between loading, error, content and not found. The inner one is built around whether
 * a booking exists: without one the quotes are offered, with one the booking card takes their
 * place. Booking, completing and cancelling share one course: ask in an alert, write through a
 * useWrite runner, then return the query keys the write touched.
 */
import { useLocalSearchParams } from 'expo-router';
import { useCallback, useState } from 'react';

import { showAlert } from '../platform/alert';
import { BackToTab, leaveTo } from '../ui/BackToTab';
import { addToPhoneCalendar } from '../platform/calendar';
import { EmptyState } from '../ui/EmptyState';
import { ErrorState } from '../ui/ErrorState';
import { LoadingState } from '../ui/LoadingState';
import { useLiveJob } from '../data/liveChecks';
import { Screen } from '../ui/Screen';
import { customerKeys, jobWriteTargets } from '../data/queryKeys';
import { useRefresh } from '../data/useRefresh';
import { useScreenLoad } from '../data/useScreenLoad';
import { StaleNote } from '../ui/StaleNote';
import { useWrite } from '../data/useWrite';
import { QuoteMailOffer } from './QuoteMailOffer';
import { BookingAddress } from './BookingAddress';
import { BookingCard } from './BookingCard';
import { JobMedia } from '../jobs/JobMedia';
import { JobMessages } from './JobMessages';
import { JobSummary } from './JobSummary';
import { WaitingForQuotes } from './MatchCount';
import { QuoteCards } from './QuoteCards';
import { ReportCard } from './ReportCard';
import { ReportStatus } from './ReportStatus';
import { ReviewCard } from './ReviewCard';
import { loadJobPage, type JobPage } from './jobData';
import { bookSlot, cancelBooking, completeBooking } from './writes';
import {
  bookingCalendarEvent,
  bookingQuestion,
  customerLine,
  isActiveBooking,
  quoteHeader,
  senderName,
  summaryOf,
} from './jobDetail';
import { quotePrice } from '../jobs/prices';
import { formatDateTime } from '../ui/format';

export function JobDetailScreen() {
  const params = useLocalSearchParams<{ id?: string }>();
  // A route parameter can arrive as an array at run time whatever its declared type, so the first
  // entry is taken. A missing id becomes an empty string, which keeps the key and the loader typed
  // on a plain string.
  const id = (Array.isArray(params.id) ? params.id[0] : params.id) ?? '';
  // Both callbacks change identity only when the id does, so a plain re-render hands useScreenLoad
  // the same key and loader as before.
  const key = useCallback((userId: string | null) => customerKeys.job(userId, id), [id]);
  const load = useCallback((userId: string | null) => loadJobPage(id, userId), [id]);
  const page = useScreenLoad(key, load);
  // What the other side does shows while the page is open; the page's own writes refresh it themselves.
  const refresh = useRefresh(jobWriteTargets(page.userId, id));
  // Uses the same targets as the page's own writes, so a change from the other side reloads the
  // same queries as a change made here.
  useLiveJob(id, page.userId, refresh);

  return (
    <Screen>
      <BackToTab href="/jobs" label="My jobs" />
      <StaleNote stale={page.stale} />
      {page.status === 'loading' ? (
        <LoadingState label="Loading the job" />
      ) : page.status === 'error' ? (
        <ErrorState
          title="This job could not be loaded."
          message={page.error}
          onRetry={() => void page.reload()}
        />
      ) : page.data.job && page.userId ? (
        <JobContent page={page.data} userId={page.userId} />
      ) : (
        <EmptyState
          title="Request not found."
          body="This request may no longer be available on this account."
          action="Back to my jobs"
          onAction={() => leaveTo('/jobs')}
        />
      )}
    </Screen>
  );
}

/**
 * The user id is a plain string here because the screen renders the content only once a user is
 * known.
 */
interface JobContentProps {
  page: JobPage;
  userId: string;
}

function JobContent({ page, userId }: JobContentProps) {
  const { job, quotes, slots, booking, messages, ownReview, summaries, customer, attachments, reports } =
    page;
  // Each action has its own runner, so the busy state and failure title of one never show on
  // another.
  const booker = useWrite('Booking not confirmed');
  // Remembers which quote is being booked, since the runner's busy flag alone cannot tell the
  // quote cards apart.
  const [bookingQuoteId, setBookingQuoteId] = useState<string | null>(null);
  const completing = useWrite('Booking not completed');
  const cancelling = useWrite('Booking not cancelled');
  // Has to stay below the hooks, which React needs in the same order on every render. It also
  // narrows the job to non-null for the handlers and the layout below.
  if (!job) return null;

  const book = (quoteId: string, slotId: string) => {
    // Both ids are looked up again in the loaded data, because the question needs the slot's start
    // and the quote's price. If either is no longer there, no alert opens and nothing is written.
    const quote = quotes.find((entry) => entry.id === quoteId);
    const slot = slots.find((entry) => entry.id === slotId);
    if (!quote || !slot) return;
    const header = quoteHeader(summaryOf(summaries, quote.provider_id));
    const question = bookingQuestion(slot.starts_at, header, quotePrice(quote), formatDateTime);
    const bookNow = () =>
      void booker.run(async () => {
        // Set inside the run, after the person has confirmed, so answering "Not yet" marks no
        // quote as being booked.
        setBookingQuoteId(quoteId);
        try {
          await bookSlot(quoteId, slotId);
          // Reached only when the booking succeeded; a failure leaves through the finally block,
          // with no keys returned.
          return jobWriteTargets(userId, job.id);
        } finally {
          setBookingQuoteId(null);
        }
      });
    showAlert(question.title, question.message, [
      { text: 'Not yet', style: 'cancel' },
      { text: 'Book', onPress: bookNow },
    ]);
  };

  // The backend refuses before the appointment has started; its sentence reaches the person as it stands.
  const complete = () => {
    if (!booking) return;
    // Holds on to the booking that was on screen when the alert opened, so the id completed is the
    // one the person was asked about.
    const completeNow = () =>
      void completing.run(async () => {
        await completeBooking(booking.id);
        return jobWriteTargets(userId, job.id);
      });
    showAlert(
      'Mark this job complete?',
      'Do this once the work is done. You can then both leave a review, and the booking cannot be changed.',
      [
        { text: 'Not yet', style: 'cancel' },
        { text: 'Mark complete', onPress: completeNow },
      ],
    );
  };

  const cancel = () => {
    if (!booking) return;
    showAlert(
      'Cancel this booking?',
      'The other person will be notified immediately. Fixaro does not move or refund payments.',
      [
        { text: 'Keep booking', style: 'cancel' },
        {
          text: 'Cancel booking',
          style: 'destructive',
          // The write starts from this button alone; "Keep booking" has no handler and leaves the
          // booking untouched.
          onPress: () =>
            cancelling.run(async () => {
              await cancelBooking(booking.id);
              return jobWriteTargets(userId, job.id);
            }),
        },
      ],
    );
  };

  const addToCalendar = () => {
    if (!booking) return;
    // The booking's id is spread in last, so it wins over any id in the event itself. The empty
    // catch ends a rejected calendar call here instead of leaving an unhandled rejection.
    addToPhoneCalendar({ ...bookingCalendarEvent(job, booking, page.address), id: booking.id }).catch(
      () => undefined,
    );
  };

  return (
    <>
      <JobSummary job={job} />
      {job.customer_id === userId && !booking ? <QuoteMailOffer /> : null}
      <JobMedia attachments={attachments} />
      {booking ? (
        <BookingCard
          booking={booking}
          quote={quotes.find((quote) => quote.id === booking.quote_id)}
          provider={summaryOf(summaries, booking.provider_id)}
          showProvider={booking.provider_id !== userId}
          customer={customerLine(job, customer)}
          completing={completing.busy}
          cancelling={cancelling.busy}
          onCalendar={addToCalendar}
          onComplete={complete}
          onCancel={cancel}
        >
          <BookingAddress
            jobId={job.id}
            userId={userId}
            isCustomer={job.customer_id === userId}
            active={isActiveBooking(booking)}
            address={page.address}
            providerName={quoteHeader(summaryOf(summaries, booking.provider_id)).name}
          />
        </BookingCard>
      ) : (
        <QuoteCards
          quotes={quotes}
          slots={slots}
          summaries={summaries}
          bookingQuoteId={booker.busy ? bookingQuoteId : null}
          onBook={book}
          waiting={<WaitingForQuotes job={job} userId={userId} />}
        />
      )}
      {quotes.length > 0 || booking ? (
        <JobMessages
          jobId={job.id}
          userId={userId}
          messages={messages}
          nameOf={(senderId) => senderName(senderId, job, summaries, customer)}
        />
      ) : null}
      {booking && booking.status === 'completed' ? (
        <ReviewCard booking={booking} userId={userId} stored={ownReview} />
      ) : null}
      <ReportStatus reports={reports} />
      <ReportCard job={job} booking={booking} quotes={quotes} userId={userId} />
    </>
  );
}
