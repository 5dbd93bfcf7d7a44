import { render, screen } from '@testing-library/react-native';

import { LoadingSpinner } from './LoadingSpinner';

describe('LoadingSpinner', () => {
  it('shows the message under the indicator', async () => {
    await render(<LoadingSpinner message="Loading Vellora..." />);
    expect(screen.getByText('Loading Vellora...')).toBeOnTheScreen();
  });

  it.each([undefined, ''])('with message %p shows icon and indicator only', async (message) => {
    await render(<LoadingSpinner message={message} />);
    expect(screen.getByTestId('loading-spinner')).toBeOnTheScreen();
    expect(screen.queryByText(/./)).toBeNull();
  });
});
