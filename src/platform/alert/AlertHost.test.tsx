import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { currentAlerts, dismissAlert, enqueueAlert } from './alertQueue';
import { AlertHost } from './AlertHost';

afterEach(async () => {
  await act(async () => {
    for (const a of currentAlerts()) dismissAlert(a.id);
  });
});

describe('AlertHost', () => {
  it('shows title, message and buttons; a press closes it and runs that button', async () => {
    const onDelete = jest.fn();
    const onCancel = jest.fn();
    await render(<AlertHost />);
    await act(async () =>
      enqueueAlert('Delete report?', 'This cannot be undone.', [
        { text: 'Cancel', style: 'cancel', onPress: onCancel },
        { text: 'Delete', style: 'destructive', onPress: onDelete },
      ]),
    );
    expect(screen.getByText('Delete report?')).toBeOnTheScreen();
    expect(screen.getByText('This cannot be undone.')).toBeOnTheScreen();

    await fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(onCancel).not.toHaveBeenCalled();
    expect(screen.queryByText('Delete report?')).toBeNull();
  });

  it('gives an alert without buttons a single OK', async () => {
    await render(<AlertHost />);
    await act(async () => enqueueAlert('Error', 'Please try again.'));
    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByText('Error')).toBeNull();
  });

  it('shows queued alerts one after another', async () => {
    await render(<AlertHost />);
    await act(async () => {
      enqueueAlert('First');
      enqueueAlert('Second');
    });
    expect(screen.getByText('First')).toBeOnTheScreen();
    expect(screen.queryByText('Second')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getByText('Second')).toBeOnTheScreen();
  });

  it('lets the back button close a cancelable alert through its cancel button only', async () => {
    const onCancel = jest.fn();
    await render(<AlertHost />);
    await act(async () =>
      enqueueAlert('Locked', undefined, [{ text: 'Continue' }], { cancelable: false }),
    );
    await fireEvent(screen.getByTestId('alert-modal'), 'requestClose');
    expect(screen.getByText('Locked')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Continue' }));

    await act(async () =>
      enqueueAlert('Open', undefined, [{ text: 'No', style: 'cancel', onPress: onCancel }], {
        cancelable: true,
      }),
    );
    await fireEvent(screen.getByTestId('alert-modal'), 'requestClose');
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Open')).toBeNull();
  });
});
