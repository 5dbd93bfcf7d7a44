import { faceForWeight, resolveFontStyle } from './fontFaces';

describe('faceForWeight', () => {
  it.each([
    ['400', 'Nunito_400Regular'],
    ['normal', 'Nunito_400Regular'],
    ['500', 'Nunito_500Medium'],
    ['600', 'Nunito_600SemiBold'],
    ['700', 'Nunito_700Bold'],
    ['bold', 'Nunito_700Bold'],
    ['800', 'Nunito_800ExtraBold'],
    ['900', 'Nunito_800ExtraBold'],
    [800, 'Nunito_800ExtraBold'],
    ['100', 'Nunito_400Regular'],
    ['200', 'Nunito_400Regular'],
    ['300', 'Nunito_400Regular'],
    [undefined, 'Nunito_400Regular'],
    ['constructor', 'Nunito_400Regular'],
  ])('weight %p draws in %s', (weight, face) => {
    expect(faceForWeight(weight)).toBe(face);
  });
});

describe('resolveFontStyle', () => {
  it('copies a record and gives it the face of its weight, leaving the original alone', () => {
    const style = { fontSize: 14, fontWeight: '800' as const };
    const out = resolveFontStyle(style);
    expect(out).toEqual({ fontSize: 14, fontWeight: '800', fontFamily: 'Nunito_800ExtraBold' });
    expect(out).not.toBe(style);
    expect(style).toEqual({ fontSize: 14, fontWeight: '800' });
  });

  it('keeps a family the caller named', () => {
    const style = { fontFamily: 'Courier', fontWeight: '700' as const };
    expect(resolveFontStyle(style)).toBe(style);
  });

  it.each([
    [
      'the face of the weight the text finally has',
      [{ fontWeight: '700' }, null, { color: 'red' }],
      'Nunito_700Bold',
    ],
    [
      'a later weight over an earlier one',
      [{ fontWeight: '300' }, [{ fontWeight: '800' }]],
      'Nunito_800ExtraBold',
    ],
    [
      'the 400 face when no entry has a weight',
      [{ color: 'red' }, undefined, false],
      'Nunito_400Regular',
    ],
  ])('resolves a list as drawn: %s', (_case, list, face) => {
    const out = resolveFontStyle(list as never) as unknown[];
    expect(out.slice(0, list.length)).toEqual(list);
    expect(out[list.length]).toEqual({ fontFamily: face });
  });

  it('keeps an icon font even when an empty record follows it', () => {
    // Shape of the style an icon component draws with: defaults, the caller's, the font, extras.
    const icon = [
      { fontSize: 22, color: 'red' },
      undefined,
      { fontFamily: 'ionicons', fontWeight: 'normal' },
      {},
    ];
    expect(resolveFontStyle(icon as never)).toBe(icon);
  });

  it.each([undefined, null, 12])('leaves %p alone', (style) => {
    expect(resolveFontStyle(style as never)).toBe(style);
  });
});
