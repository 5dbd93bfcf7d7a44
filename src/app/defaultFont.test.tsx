import { render, screen } from '@testing-library/react-native';
import { StyleSheet, Text, TextInput, type StyleProp, type TextStyle } from 'react-native';

import { applyDefaultFont } from './defaultFont';

beforeAll(() => applyDefaultFont());

const familyOf = (el: { props: { style?: StyleProp<TextStyle> } }) =>
  StyleSheet.flatten(el.props.style)?.fontFamily;

describe('default font', () => {
  it.each([
    [{ fontWeight: '800' as const }, 'Nunito_800ExtraBold'],
    [{ fontWeight: '900' as const }, 'Nunito_800ExtraBold'],
    [{ fontWeight: '300' as const }, 'Nunito_400Regular'],
    [{ fontFamily: 'Courier', fontWeight: '700' as const }, 'Courier'],
    [undefined, 'Nunito_400Regular'],
  ])('a text styled %p draws in %s', async (style, family) => {
    await render(<Text style={style}>hello</Text>);
    expect(familyOf(screen.getByText('hello'))).toBe(family);
  });

  it('gives a text-entry field the regular face but lets its own style win', async () => {
    await render(
      <>
        <TextInput testID="plain" />
        <TextInput testID="bold" style={{ fontWeight: '700' }} />
        <TextInput testID="own" style={{ fontFamily: 'Courier' }} />
      </>,
    );
    expect(familyOf(screen.getByTestId('plain'))).toBe('Nunito_400Regular');
    expect(familyOf(screen.getByTestId('bold'))).toBe('Nunito_400Regular');
    expect(familyOf(screen.getByTestId('own'))).toBe('Courier');
  });

  it('is safe to apply twice', async () => {
    applyDefaultFont();
    await render(<Text style={{ fontWeight: 'bold' }}>twice</Text>);
    expect(familyOf(screen.getByText('twice'))).toBe('Nunito_700Bold');
  });
});
