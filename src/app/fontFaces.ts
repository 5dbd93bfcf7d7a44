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
 * Gives a style without a family the Nunito face of its weight. A list is judged as it will be
 * drawn, flattened with later entries winning: the face follows the weight the text finally has,
 * and a family named anywhere in it (an icon font, say) is kept, even when an entry without a
 * family comes after it. The caller's records are copied, never changed.
 */
export function resolveFontStyle<S extends StyleProp<TextStyle>>(style: S): S {
  if (Array.isArray(style)) {
    const flat = flatten(style);
    if (flat.fontFamily !== undefined && flat.fontFamily !== null) return style;
    return [...style, { fontFamily: faceForWeight(flat.fontWeight) }] as unknown as S;
  }
  if (!isStyleRecord(style)) return style;
  if (style.fontFamily !== undefined && style.fontFamily !== null) return style;
  return { ...style, fontFamily: faceForWeight(style.fontWeight) } as S;
}

function flatten(style: unknown, into: Record<string, unknown> = {}): Record<string, unknown> {
  if (Array.isArray(style)) {
    for (const entry of style) flatten(entry, into);
  } else if (isStyleRecord(style)) {
    Object.assign(into, style);
  }
  return into;
}
