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

  it('resolves a list entry by entry, leaving absent and non-record entries', () => {
    const out = resolveFontStyle([
      { fontWeight: '700' },
      null,
      undefined,
      false,
      { color: 'red' },
      [{ fontWeight: '300' }],
    ]);
    expect(out).toEqual([
      { fontWeight: '700', fontFamily: 'Nunito_700Bold' },
      null,
      undefined,
      false,
      { color: 'red', fontFamily: 'Nunito_400Regular' },
      [{ fontWeight: '300', fontFamily: 'Nunito_400Regular' }],
    ]);
  });

  it.each([undefined, null, 12])('leaves %p alone', (style) => {
    expect(resolveFontStyle(style as never)).toBe(style);
  });
});
