/*
 * Shows a signed-in provider their Desk, or the step they still have to take before having one.
 * The user id and whether the account is still anonymous choose both the cache key and the load.
 * The outer component then works through loading, error, no account and no profile in that order,
 * so the inner one is handed data, profile and user id that are never null. The matching toggle
 * and the live updates both work with the desk key built from the user id.
 */
import { useRouter } from 'expo-router';
import { useCallback } from 'react';

import { webBaseUrl } from '../backend/settings';
import { useFixaroSession } from '../data/session';
import { showAlert } from '../platform/alert';
import { EmptyState } from '../ui/EmptyState';
import { ErrorState } from '../ui/ErrorState';
import { LoadingState } from '../ui/LoadingState';
import { useLiveDesk } from '../data/liveChecks';
import { Screen } from '../ui/Screen';
import { deskKeys } from '../data/queryKeys';
import { useRefresh } from '../data/useRefresh';
import { useScreenLoad, type Staleness } from '../data/useScreenLoad';
import { StaleNote } from '../ui/StaleNote';
import { useWrite } from '../data/useWrite';
import { DeskHeader } from './DeskHeader';
import { MatchingRequests, UpcomingBookings } from './DeskLists';
import { loadDesk, type DeskData, type DeskProfile } from './deskData';
import { setMatching } from './writes';
import { isVerified, profileLink, shareContent } from './deskView';
import { openShareSheet } from '../platform/shareSheet';

export function ProviderScreen() {
  const router = useRouter();
  const { user } = useFixaroSession();
  const member = Boolean(user && !user.is_anonymous);
  // A claimed account keeps its id, so whether it is still anonymous is part of the key.
  const key = useCallback((userId: string | null) => deskKeys.desk(userId, member), [member]);
  // Without a claimed account this resolves to null instead of failing, so a guest gets the
  // invitation to secure an account rather than the error state.
  const load = useCallback(
    (userId: string | null) => (userId && member ? loadDesk(userId) : Promise.resolve(null)),
    [member],
  );
  const desk = useScreenLoad(key, load);
  const refresh = useRefresh([deskKeys.desks(desk.userId)]);
  // Guests pass null here. The hook has to stay above the early returns below, because React needs
  // the same hooks in the same order on every render.
  useLiveDesk(member ? user?.id : null, refresh);

  if (desk.status === 'loading') {
    return (
      <Screen scroll={false}>
        <LoadingState />
      </Screen>
    );
  }
  if (desk.status === 'error') {
    return (
      <Screen>
        <ErrorState
          title="Your Desk could not be loaded."
          message={desk.error}
          onRetry={() => void desk.reload()}
        />
      </Screen>
    );
  }
  // Catches the null result of a guest's load. It has to come before the profile check, which
  // reads a property of `desk.data`.
  if (!desk.data || !desk.userId) {
    return (
      <Screen>
        <EmptyState
          title="Fixaro Desk starts with your account."
          body="Providers need a verified email before creating a business profile."
          action="Secure my account"
          onAction={() => router.navigate('/account')}
        />
      </Screen>
    );
  }
  if (!desk.data.profile) {
    return (
      <Screen>
        <EmptyState
          title="Let the right work find you."
          body="Choose your services, areas and working days without leaving the app."
          action="Create provider profile"
          onAction={() => router.push('/provider/join')}
        />
      </Screen>
    );
  }
  return <Desk data={desk.data} profile={desk.data.profile} userId={desk.userId} stale={desk.stale} />;
}

/**
 * The profile travels beside the data that already holds it, because here its type no longer
 * allows null.
 */
interface DeskProps {
  data: DeskData;
  profile: DeskProfile;
  userId: string;
  stale: Staleness | null;
}

function Desk({ data, profile, userId, stale }: DeskProps) {
  const verified = isVerified(profile);
  const accepting = profile.is_accepting_requests;
  const toggling = useWrite('Matching not changed');

  const toggle = () =>
    void toggling.run(async () => {
      // For an unverified profile the run ends without a write and without naming any key.
      if (!verified) return;
      // `accepting` comes from the loaded profile, not from local state, so what the Desk shows
      // changes only once a newer profile arrives as a prop.
      await setMatching(userId, !accepting);
      return [deskKeys.desks(userId)];
    });

  const share = async () => {
    if (!verified) {
      showAlert('Profile not public yet', 'You can share your Fixaro profile as soon as it is verified.');
      return;
    }
    const link = profileLink(webBaseUrl, userId);
    try {
      // A missing public name is shared as an empty string. The 'copied' outcome is the only one
      // announced.
      const outcome = await openShareSheet(shareContent(profile.public_name ?? '', link));
      if (outcome === 'copied') showAlert('Link copied', `Your profile link is ready to paste: ${link}`);
    } catch (error) {
      // An Error with an empty message, or a thrown value that is no Error, gets the fixed
      // sentence, so the alert has words in it either way.
      const message =
        error instanceof Error && error.message ? error.message : 'Your share sheet could not be opened.';
      showAlert('Share not opened', message);
    }
  };

  return (
    <Screen>
      <StaleNote stale={stale} />
      <DeskHeader
        profile={profile}
        accepting={accepting}
        verified={verified}
        toggling={toggling.busy}
        onToggle={toggle}
        onShare={() => void share()}
      />
      <UpcomingBookings bookings={data.bookings} jobs={data.bookingJobs} addresses={data.addresses} />
      <MatchingRequests
        requests={data.requests}
        verified={verified}
        accepting={accepting}
        starting={toggling.busy}
        onStartMatching={toggle}
        sentQuotes={data.sentQuotes}
        media={data.media}
      />
    </Screen>
  );
}
