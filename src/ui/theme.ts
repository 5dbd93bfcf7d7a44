import type { TextStyle, ViewStyle } from 'react-native';

export const colors = {
  primary: '#DC0028',
  primaryTint: '#FFEDF1',
  ink: '#1A1A2E',
  body: '#555560',
  muted: '#8A8A93',
  faint: '#B5B5BC',
  canvas: '#F7F7F9',
  surface: '#FFFFFF',
  fill: '#F4F4F6',
  hairline: '#EFEFF3',
  going: '#2563EB',
  goingTint: '#EFF4FF',
  helped: '#16A34A',
  helpedTint: '#F0FDF4',
  caution: '#92700C',
  cautionTint: '#FEF9E7',
  alert: '#EF4444',
  barDark: '#16161F',
  overlay: 'rgba(0,0,0,0.55)',
  white: '#FFFFFF',
} as const;

export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 20, xxl: 24, xxxl: 32 } as const;

export const radius = { sm: 10, md: 16, lg: 20, xl: 28, pill: 999 } as const;

export const type = {
  title: { fontSize: 24, fontWeight: '800', color: colors.ink },
  heading: { fontSize: 17, fontWeight: '700', color: colors.ink },
  value: { fontSize: 15, fontWeight: '700', color: colors.ink },
  label: { fontSize: 13, fontWeight: '600', color: colors.muted },
  body: { fontSize: 14, fontWeight: '400', color: colors.body, lineHeight: 20 },
  meta: { fontSize: 12, fontWeight: '500', color: colors.faint },
} as const satisfies Record<string, TextStyle>;

type ShadowStyle = Pick<
  ViewStyle,
  'shadowColor' | 'shadowOffset' | 'shadowOpacity' | 'shadowRadius' | 'elevation'
>;

export const shadow: { card: ShadowStyle; floating: ShadowStyle } = {
  // Cards are drawn flat.
  card: {},
  floating: {
    shadowColor: '#000',
    shadowOffset: { width: 0, height: 3 },
    shadowOpacity: 0.08,
    shadowRadius: 10,
    elevation: 4,
  },
};

export function ctaShadow(color: string): ShadowStyle {
  return {
    shadowColor: color,
    shadowOffset: { width: 0, height: 6 },
    shadowOpacity: 0.3,
    shadowRadius: 12,
    elevation: 6,
  };
}

/** Bottom space that scrolling content under the tabs leaves clear of the floating bar. */
export const TAB_BAR_CLEARANCE = 104;
