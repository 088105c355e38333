import { useLocalSearchParams } from 'expo-router';
import { useCallback, useState } from 'react';

import { showAlert } from '../kit/alert';
import { BackToTab, leaveTo } from '../kit/BackToTab';
import { addToPhoneCalendar } from '../kit/calendar';
import { EmptyState } from '../kit/EmptyState';
import { ErrorState } from '../kit/ErrorState';
import { LoadingState } from '../kit/LoadingState';
import { QuoteMailOffer } from '../identity/QuoteMailOffer';
import { useLiveJob } from '../kit/liveChecks';
import { Screen } from '../kit/Screen';
import { useScreenLoad } from '../kit/useScreenLoad';
import { useWrite } from '../kit/useWrite';
import { BookingCard } from './BookingCard';
import { JobMedia } from './JobMedia';
import { JobMessages } from './JobMessages';
import { JobSummary } from './JobSummary';
import { QuoteCards } from './QuoteCards';
import { ReportCard } from './ReportCard';
import { ReportStatus } from './ReportStatus';
import { ReviewCard } from './ReviewCard';
import { bookSlot, cancelBooking, completeBooking, loadJobPage, type JobPage } from './jobData';
import { bookingCalendarEvent } from './jobDetail';

export function JobDetailScreen() {
  const params = useLocalSearchParams<{ id?: string }>();
  const id = (Array.isArray(params.id) ? params.id[0] : params.id) ?? '';
  const load = useCallback((userId: string | null) => loadJobPage(id, userId), [id]);
  const page = useScreenLoad(load, { key: id });
  // What the other side does shows while the page is open; the page's own writes reload it themselves.
  useLiveJob(id, page.userId, page.reload);

  return (
    <Screen>
      <BackToTab href="/jobs" label="My jobs" />
      {page.status === 'loading' ? (
        <LoadingState label="Loading the job" />
      ) : page.status === 'error' ? (
        <ErrorState
          title="This job could not be loaded."
          message={page.error}
          onRetry={() => void page.reload()}
        />
      ) : page.data.job && page.userId ? (
        <JobContent page={page.data} userId={page.userId} reload={page.reload} />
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

interface JobContentProps {
  page: JobPage;
  userId: string;
  reload: () => Promise<void>;
}

function JobContent({ page, userId, reload }: JobContentProps) {
  const { job, quotes, slots, booking, messages, ownReview, summaries, attachments, reports } = page;
  const booker = useWrite('Booking not confirmed');
  const [bookingQuoteId, setBookingQuoteId] = useState<string | null>(null);
  const completing = useWrite('Booking not completed');
  const cancelling = useWrite('Booking not cancelled');
  if (!job) return null;

  const book = (quoteId: string, slotId: string) =>
    void booker.run(async () => {
      setBookingQuoteId(quoteId);
      try {
        await bookSlot(quoteId, slotId);
        await reload();
      } finally {
        setBookingQuoteId(null);
      }
    });

  const complete = () =>
    void completing.run(async () => {
      if (!booking) return;
      await completeBooking(booking.id);
      await reload();
    });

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
          onPress: () =>
            cancelling.run(async () => {
              await cancelBooking(booking.id);
              await reload();
            }),
        },
      ],
    );
  };

  const addToCalendar = () => {
    if (!booking) return;
    addToPhoneCalendar({ ...bookingCalendarEvent(job, booking), id: booking.id }).catch(() => undefined);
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
          provider={summaries[booking.provider_id]}
          showProvider={booking.provider_id !== userId}
          completing={completing.busy}
          cancelling={cancelling.busy}
          onCalendar={addToCalendar}
          onComplete={complete}
          onCancel={cancel}
        />
      ) : (
        <QuoteCards
          quotes={quotes}
          slots={slots}
          summaries={summaries}
          bookingQuoteId={booker.busy ? bookingQuoteId : null}
          onBook={book}
        />
      )}
      {quotes.length > 0 || booking ? (
        <JobMessages jobId={job.id} userId={userId} messages={messages} reload={reload} />
      ) : null}
      {booking && booking.status === 'completed' ? (
        <ReviewCard booking={booking} userId={userId} stored={ownReview} />
      ) : null}
      <ReportStatus reports={reports} />
      <ReportCard job={job} booking={booking} quotes={quotes} userId={userId} onSent={() => void reload()} />
    </>
  );
}
