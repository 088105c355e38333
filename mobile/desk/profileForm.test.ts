import type { StoredOnboarding } from './deskData';
import { emptyProfileForm, profileFormReducer, type ProfileFormAction } from './profileForm';

const stored: StoredOnboarding = {
  categories: [{ id: 'c1', name: 'Plumbing', is_active: true }],
  profile: {
    businessNameText: 'Stored Ltd',
    publicNameText: 'Stored Name',
    bioText: '',
    experienceText: '4',
    priceGuidanceText: '',
  },
  services: { c1: '35' },
  requestedServices: [],
  localities: ['Mosta'],
  weekdays: [],
};

const run = (actions: ProfileFormAction[]) => actions.reduce(profileFormReducer, emptyProfileForm);
const typed: ProfileFormAction = { type: 'text', field: 'businessNameText', value: 'Typed Ltd' };

describe('the profile form state', () => {
  it.each<[string, ProfileFormAction[], Partial<typeof emptyProfileForm>]>([
    [
      'fills from the stored profile, keeping the default days when none are stored',
      [{ type: 'loaded', userId: 'u1', stored }],
      { businessNameText: 'Stored Ltd', experienceText: '4', weekdays: [1, 2, 3, 4, 5], loadedFor: 'u1' },
    ],
    [
      'keeps an edit when the same user’s data arrives again',
      [{ type: 'loaded', userId: 'u1', stored }, typed, { type: 'loaded', userId: 'u1', stored }],
      { businessNameText: 'Typed Ltd', loadedFor: 'u1' },
    ],
    [
      'starts over for another user',
      [
        { type: 'loaded', userId: 'u1', stored },
        typed,
        { type: 'loaded', userId: 'u2', stored: { ...stored, profile: null, weekdays: [6] } },
      ],
      { businessNameText: '', weekdays: [6], loadedFor: 'u2' },
    ],
    [
      'clears the request boxes once a requested category is added',
      [
        { type: 'text', field: 'requestName', value: 'Pool care' },
        { type: 'requested', list: [{ name: 'Pool care', notes: '' }] },
      ],
      { requestName: '', requestedServices: [{ name: 'Pool care', notes: '' }] },
    ],
    [
      'drops a price with its service and sorts a day in',
      [
        { type: 'loaded', userId: 'u1', stored },
        { type: 'toggleService', categoryId: 'c1' },
        { type: 'toggleDay', day: 0 },
      ],
      { services: {}, weekdays: [0, 1, 2, 3, 4, 5] },
    ],
  ])('%s', (_name, actions, expected) => {
    expect(run(actions)).toMatchObject(expected);
  });
});
