// Times on the console and the local mailbox as Malta's clock shows them, whatever zone the server runs in:
// jobs happen in Malta. The page cannot know its reader's zone, so the zone is always named.
const minutes = new Intl.DateTimeFormat('en-MT', {
  dateStyle: 'medium',
  timeStyle: 'short',
  timeZone: 'Europe/Malta',
});
const seconds = new Intl.DateTimeFormat('en-MT', {
  dateStyle: 'medium',
  timeStyle: 'medium',
  timeZone: 'Europe/Malta',
});

/** "28 Mar 2027, 09:00 (Malta time)"; to the second where the order of close events matters. */
export function maltaDateTime(at: string | Date, { toTheSecond = false } = {}): string {
  return `${(toTheSecond ? seconds : minutes).format(new Date(at))} (Malta time)`;
}
