import type { StyleProp, TextStyle } from 'react-native';

export const DEFAULT_FACE = 'Nunito_400Regular';

export const FONT_FACES: Readonly<Record<string, string>> = {
  '400': 'Nunito_400Regular',
  normal: 'Nunito_400Regular',
  '500': 'Nunito_500Medium',
  '600': 'Nunito_600SemiBold',
  '700': 'Nunito_700Bold',
  bold: 'Nunito_700Bold',
  '800': 'Nunito_800ExtraBold',
  '900': 'Nunito_800ExtraBold',
};

export function faceForWeight(weight: unknown): string {
  const key = weight === undefined || weight === null ? '400' : String(weight);
  return Object.prototype.hasOwnProperty.call(FONT_FACES, key) ? FONT_FACES[key] : DEFAULT_FACE;
}

function isStyleRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Gives each style record without a family the Nunito face of its weight.
 * Lists are resolved entry by entry; the caller's records are copied, never changed.
 */
export function resolveFontStyle<S extends StyleProp<TextStyle>>(style: S): S {
  return resolveEntry(style) as S;
}

function resolveEntry(style: unknown): unknown {
  if (Array.isArray(style)) return style.map(resolveEntry);
  if (!isStyleRecord(style)) return style;
  if (style.fontFamily !== undefined && style.fontFamily !== null) return style;
  return { ...style, fontFamily: faceForWeight(style.fontWeight) };
}
