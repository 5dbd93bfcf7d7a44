import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Button, type ButtonVariant } from './Button';
import { colors } from './theme';

const button = () => screen.getByRole('button');
const flat = () => StyleSheet.flatten(button().props.style);

describe('Button', () => {
  it('runs onPress on a tap', async () => {
    const onPress = jest.fn();
    await render(<Button title="Submit Report" onPress={onPress} />);
    await fireEvent.press(screen.getByText('Submit Report'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['loading', { loading: true }],
    ['disabled', { disabled: true }],
  ])('while %s ignores taps and draws at half opacity', async (_label, props) => {
    const onPress = jest.fn();
    await render(<Button title="Go" onPress={onPress} {...props} />);
    await fireEvent.press(button());
    expect(onPress).not.toHaveBeenCalled();
    expect(flat().opacity).toBe(0.5);
  });

  it.each<[ButtonVariant, string, string]>([
    ['primary', colors.primary, colors.white],
    ['secondary', colors.ink, colors.white],
    ['outline', 'transparent', colors.primary],
    ['danger', colors.alert, colors.white],
  ])('%s while loading: fill %s, spinner %s, no label', async (variant, fill, spinner) => {
    await render(<Button title="Go" onPress={() => {}} variant={variant} loading />);
    expect(flat().backgroundColor).toBe(fill);
    expect(screen.getByTestId('button-spinner').props.color).toBe(spinner);
    expect(screen.queryByText('Go')).toBeNull();
  });

  it('draws the outline variant with a 1.5 primary border', async () => {
    await render(<Button title="Go" onPress={() => {}} variant="outline" />);
    expect(flat()).toMatchObject({ borderWidth: 1.5, borderColor: colors.primary });
  });

  it.each([
    ['sm', 14, 8, 13],
    ['md', 20, 12, 15],
    ['lg', 24, 16, 17],
  ] as const)('size %s: insets %p/%p, label %p', async (size, px, py, fontSize) => {
    await render(<Button title="Go" onPress={() => {}} size={size} />);
    expect(flat()).toMatchObject({ paddingHorizontal: px, paddingVertical: py, borderRadius: 999 });
    expect(StyleSheet.flatten(screen.getByText('Go').props.style)).toMatchObject({
      fontSize,
      fontWeight: '700',
    });
  });

  it("applies the caller's styles after its own", async () => {
    await render(
      <Button
        title="Go"
        onPress={() => {}}
        style={{ alignSelf: 'stretch', borderRadius: 4 }}
        textStyle={{ color: 'black' }}
      />,
    );
    expect(flat()).toMatchObject({ alignSelf: 'stretch', borderRadius: 4 });
    expect(StyleSheet.flatten(screen.getByText('Go').props.style).color).toBe('black');
  });
});
