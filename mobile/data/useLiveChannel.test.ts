/*
 * Checks how `pageState` folds topic states into one: up beats everything, refused needs them all,
 * down beats joining, and no topics means joining.
 */
import type { TopicState } from '../backend/liveTopics';
import { pageState } from './useLiveChannel';

describe("a page's live state from its topics' states", () => {
  it.each<[TopicState[], TopicState]>([
    [[], 'joining'],
    [['joining', 'joining'], 'joining'],
    [['up', 'refused'], 'up'],
    [['down', 'up'], 'up'],
    [['down', 'refused'], 'down'],
    [['joining', 'refused'], 'joining'],
    [['refused', 'refused'], 'refused'],
  ])('%j is %s', (states, expected) => {
    expect(pageState(states)).toBe(expected);
  });
});
