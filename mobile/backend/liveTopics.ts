// The live topics of the job page and the Desk on the backend's realtime service: private broadcast
// channels that row access admits, each broadcast naming what changed ({ kind, id }), never its content.
import type { RealtimeChannel } from '@supabase/supabase-js';

import { supabase } from './supabase';

/** What changed: the kind of row (message, quote, slot, booking, review, attachment, request, profile, address) and its id. */
export interface LiveChange {
  kind: string;
  id: string;
}

/**
 * joining: not answered yet · up: joined, changes arrive · down: the socket is away or the join failed
 * for now (the client keeps trying) · refused: this caller may not hear the topic (the client stops).
 */
export type TopicState = 'joining' | 'up' | 'down' | 'refused';

/** The job's topics: its customer's, and the one of each provider who may read it; one of them admits the caller. */
export function jobTopics(jobId: string, userId: string): string[] {
  return [`job:${jobId}`, `job:${jobId}:${userId}`];
}

export function deskTopic(userId: string): string {
  return `desk:${userId}`;
}

const isChange = (v: unknown): v is LiveChange =>
  typeof v === 'object' &&
  v !== null &&
  typeof (v as LiveChange).kind === 'string' &&
  typeof (v as LiveChange).id === 'string';

export interface TopicHandlers {
  onChange: (change: LiveChange) => void;
  onState: (state: TopicState) => void;
}

/** Joins a live topic; the returned function leaves it. */
export function openLiveTopic(topic: string, { onChange, onState }: TopicHandlers): () => void {
  let channel: RealtimeChannel | null = supabase.channel(topic, { config: { private: true } });
  const leave = () => {
    if (!channel) return;
    const left = channel;
    channel = null;
    void supabase.removeChannel(left).catch(() => undefined);
  };
  channel
    .on('broadcast', { event: 'changed' }, (message: { payload?: unknown }) => {
      if (isChange(message.payload)) onChange({ kind: message.payload.kind, id: message.payload.id });
    })
    .subscribe((status, error) => {
      if (!channel) return;
      if (status === 'SUBSCRIBED') onState('up');
      else if (status === 'CHANNEL_ERROR' && error?.message.startsWith('Unauthorized:')) {
        // Row access said no: retrying would only be refused again.
        onState('refused');
        leave();
      } else if (status === 'CLOSED') {
        // Closed by the service (access lost, token expired): the page falls back to its checks.
        onState('refused');
        leave();
      } else onState('down');
    });
  return leave;
}
