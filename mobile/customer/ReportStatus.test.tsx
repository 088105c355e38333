/*
 * Checks against a real backend that a reporter can follow their own reports on the job page. The
 * app's client files two reports on one job, the service client moves one to in review and
 * resolves the other with a note, and only then is the page rendered, so it loads the final states
 * at once.
 */
import { screen } from '@testing-library/react-native';

import { supabase } from '../backend/supabase';
import { postRequest } from '../jest/fixtures';
import { renderApp, until } from '../jest/render';
import {
  describeWithBackend,
  serviceClient,
  signInAppWithEmail,
  signOutApp,
  uniqueEmail,
} from '../jest/users';

afterEach(() => signOutApp());

async function report(jobId: string, reporterId: string, reason: string): Promise<string> {
  const { error } = await supabase.from('reports').insert({
    job_request_id: jobId,
    reporter_id: reporterId,
    reason,
    details: 'What happened, in enough words.',
  });
  if (error) throw new Error(error.message);
  // The id is looked up by job and reason through the service client. single() accepts exactly one
  // row, so two reports on the same job need different reasons.
  const { data } = await serviceClient()
    .from('reports')
    .select('id')
    .eq('job_request_id', jobId)
    .eq('reason', reason)
    .single();
  return String(data!.id);
}

describeWithBackend('the reporter on the job page', () => {
  it('sees where each report stands, and the note once it is resolved', async () => {
    const { user } = await signInAppWithEmail(uniqueEmail('reporter'));
    const jobId = await postRequest(supabase, user.id);
    const open = await report(jobId, user.id, 'Rude reply');
    const resolved = await report(jobId, user.id, 'Wrong price');
    const ops = serviceClient();
    await ops.rpc('operator_set_report_status', { p_id: open, p_status: 'in_review' });
    const done = await ops.rpc('operator_set_report_status', {
      p_id: resolved,
      p_status: 'resolved',
      p_note: 'We refunded the call-out.',
    });
    // An rpc call returns its error instead of throwing, so a refused status change would
    // otherwise surface only as a missing label further down.
    expect(done.error).toBeNull();

    renderApp(`/jobs/${jobId}`);
    expect(await until(() => screen.getByText('Your reports'))).toBeTruthy();
    expect(screen.getByLabelText('Report Rude reply: In Review')).toBeTruthy();
    expect(screen.getByLabelText('Report Wrong price: Resolved')).toBeTruthy();
    expect(screen.getByText('Fixaro: We refunded the call-out.')).toBeTruthy();
  });
});
