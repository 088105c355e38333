// The provider profile form's state and its changes, as a reducer: what the person types is never
// overwritten by a later load; stored data fills the form once per user.
import type { StoredOnboarding } from './deskData';
import {
  DEFAULT_WEEKDAYS,
  removeRequestedService,
  toggleDay,
  toggleService,
  type FormCategory,
  type OnboardingForm,
  type RequestedService,
} from './onboardingForm';

export type ProfileTextKey =
  'businessNameText' | 'publicNameText' | 'bioText' | 'experienceText' | 'priceGuidanceText';

export interface ProfileFormState extends OnboardingForm {
  /** The active catalogue, and the switched-off categories of the provider's own services. */
  categories: FormCategory[];
  requestName: string;
  requestNotes: string;
  /** The user whose stored profile filled the form; null before the first load. */
  loadedFor: string | null;
}

export type ProfileFormAction =
  | { type: 'loaded'; userId: string; stored: StoredOnboarding }
  | { type: 'text'; field: ProfileTextKey | 'requestName' | 'requestNotes'; value: string }
  | { type: 'toggleService'; categoryId: string }
  | { type: 'price'; categoryId: string; value: string }
  | { type: 'requested'; list: RequestedService[] }
  | { type: 'removeRequested'; name: string }
  | { type: 'localities'; list: string[] }
  | { type: 'toggleDay'; day: number };

export const emptyProfileForm: ProfileFormState = {
  categories: [],
  businessNameText: '',
  publicNameText: '',
  bioText: '',
  experienceText: '',
  priceGuidanceText: '',
  services: {},
  requestedServices: [],
  localities: [],
  weekdays: [...DEFAULT_WEEKDAYS],
  requestName: '',
  requestNotes: '',
  loadedFor: null,
};

export function profileFormReducer(state: ProfileFormState, action: ProfileFormAction): ProfileFormState {
  switch (action.type) {
    case 'loaded': {
      // A second load for the same user (a refreshed session, a view coming back) leaves the edits alone.
      if (state.loadedFor === action.userId) return state;
      const { stored } = action;
      const base = state.loadedFor === null ? state : emptyProfileForm;
      return {
        ...base,
        ...(stored.profile ?? {}),
        categories: stored.categories,
        services: stored.services,
        requestedServices: stored.requestedServices,
        localities: stored.localities,
        weekdays: stored.weekdays.length > 0 ? stored.weekdays : base.weekdays,
        loadedFor: action.userId,
      };
    }
    case 'text':
      return { ...state, [action.field]: action.value };
    case 'toggleService':
      return { ...state, services: toggleService(state.services, action.categoryId) };
    case 'price':
      return { ...state, services: { ...state.services, [action.categoryId]: action.value } };
    case 'requested':
      return { ...state, requestedServices: action.list, requestName: '', requestNotes: '' };
    case 'removeRequested':
      return { ...state, requestedServices: removeRequestedService(state.requestedServices, action.name) };
    case 'localities':
      return { ...state, localities: action.list };
    case 'toggleDay':
      return { ...state, weekdays: toggleDay(state.weekdays, action.day) };
  }
}
