import { Platform, type ViewStyle } from 'react-native';

export const colors = {
  ink: '#1E2C29',
  limestone: '#F5EDE0',
  muted: '#65716E',
  paper: '#FFFDF9',
  sun: '#F2B84B',
  teal: '#174F4A',
  tealSoft: '#DCEBE6',
  terracotta: '#DE6B4D',
  white: '#FFFFFF',
} as const;

// Fixed greys and translucent lines that carry meaning in a few places.
export const tones = {
  tabInactive: '#8A9692',
  hairline: 'rgba(30,44,41,0.09)',
  fieldBorder: 'rgba(30,44,41,0.13)',
  shadow: '#233531',
  warning: '#FFF4D6',
  warningBorder: '#F2B84B',
  backdrop: 'rgba(30,44,41,0.45)',
  danger: '#B3261E',
  placeholder: '#929B98',
  paused: '#A8B1AE',
} as const;

export const radii = { card: 22, control: 14, pill: 999 } as const;

/** Gaps, paddings and margins: the steps of the layout grid. */
export const space = {
  xxs: 2,
  xs: 4,
  sm: 6,
  md: 8,
  lg: 10,
  xl: 12,
  x2: 14,
  x3: 16,
  x4: 18,
  x5: 20,
  x6: 24,
  x7: 30,
} as const;

/** Type sizes, small to large. */
export const textSizes = {
  micro: 11,
  tiny: 12,
  small: 13,
  body: 14,
  text: 15,
  lead: 16,
  title: 17,
  heading: 18,
  section: 21,
  card: 22,
  large: 24,
  display: 26,
  hero: 28,
  page: 30,
  banner: 38,
} as const;

/** Heights of touch targets and fields. */
export const sizes = {
  control: 48,
  field: 50,
  button: 52,
  tile: 96,
  thumb: 84,
  avatar: 46,
  badge: 22,
  /** The smallest a touch target may be, either way. */
  touch: 44,
  /** The tab bar above the device's bottom inset. */
  tabBar: 58,
} as const;

export const shadows: { card: ViewStyle } = {
  card: {
    shadowColor: tones.shadow,
    shadowOffset: { width: 0, height: 8 },
    shadowOpacity: 0.1,
    shadowRadius: 20,
    ...(Platform.OS === 'android' ? { elevation: 3 } : null),
  },
};

export const fonts = {
  // The bundled bold serif (frame/fonts.ts); the face carries its weight, so none is asked for on top.
  display: { fontFamily: 'Gelasio_700Bold' },
  label: { fontWeight: '900' },
  mono: { fontFamily: 'monospace' },
} as const;

export const looks = {
  card: {
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: tones.hairline,
    borderRadius: radii.card,
  },
  field: {
    borderWidth: 1,
    borderColor: tones.fieldBorder,
    borderRadius: radii.control,
    color: colors.ink,
    backgroundColor: colors.white,
  },
  /** The label above a form field or a group of choices. */
  fieldLabel: {
    color: colors.ink,
    fontSize: textSizes.body,
    fontWeight: '800',
    marginTop: space.x4,
    marginBottom: space.md,
  },
} as const;
