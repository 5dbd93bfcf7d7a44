import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Avatar } from './Avatar';

describe('Avatar', () => {
  it.each([
    ['an empty address', ''],
    ['no address', undefined],
    ['null', null],
  ])('with %s draws the dark circle and a person icon half its size', async (_l, url) => {
    await render(<Avatar avatarUrl={url} size={100} />);
    expect(StyleSheet.flatten(screen.getByTestId('avatar').props.style)).toMatchObject({
      width: 100,
      height: 100,
      borderRadius: 50,
      backgroundColor: '#1A1A1A',
      borderWidth: 1,
      borderColor: '#E0E0E0',
    });
    expect(StyleSheet.flatten(screen.getByTestId('avatar-icon').props.style)).toMatchObject({
      fontSize: 50,
      color: '#FFFFFF',
    });
    expect(screen.queryByTestId('avatar-image')).toBeNull();
  });

  it('shows the image of a given address at the default size 40', async () => {
    await render(<Avatar avatarUrl="https://example.test/a.jpg" />);
    expect(screen.getByTestId('avatar-image').props.source).toEqual({
      uri: 'https://example.test/a.jpg',
    });
    expect(StyleSheet.flatten(screen.getByTestId('avatar').props.style).width).toBe(40);
    expect(screen.queryByTestId('avatar-icon')).toBeNull();
  });

  it('leaves the circle empty, without the icon, when the image fails to load', async () => {
    await render(<Avatar avatarUrl="https://example.test/broken.jpg" />);
    await fireEvent(screen.getByTestId('avatar-image'), 'error');
    expect(screen.queryByTestId('avatar-image')).toBeNull();
    expect(screen.queryByTestId('avatar-icon')).toBeNull();
  });
});
