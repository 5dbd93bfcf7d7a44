import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { REPORT_REASONS } from '../services/moderation';
import { ReportSheet } from './ReportSheet';

jest.mock('../services/moderation', () => ({
  REPORT_REASONS: [
    'Spam or fake report',
    'Harassment or hate',
    'Graphic or inappropriate content',
    'Animal abuse',
    'Other',
  ],
}));

function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

async function renderSheet(props: Partial<Parameters<typeof ReportSheet>[0]> = {}) {
  const onClose = jest.fn();
  const onSubmit = jest.fn(() => Promise.resolve());
  await render(<ReportSheet visible onClose={onClose} onSubmit={onSubmit} {...props} />);
  return { onClose, onSubmit, ...props };
}

describe('ReportSheet', () => {
  it('shows the default title, the question and the five reasons in order', async () => {
    await renderSheet();
    expect(screen.getByText('Report content')).toBeTruthy();
    expect(screen.getByText('Why are you reporting this?')).toBeTruthy();
    const rows = screen.getAllByText(/^(Spam|Harassment|Graphic|Animal|Other)/);
    expect(rows.map((r) => r.props.children as string)).toEqual([...REPORT_REASONS]);
  });

  it('shows a given title', async () => {
    await renderSheet({ title: 'Report comment' });
    expect(screen.getByText('Report comment')).toBeTruthy();
    expect(screen.queryByText('Report content')).toBeNull();
  });

  it('"Cancel" closes', async () => {
    const { onClose } = await renderSheet();
    await fireEvent.press(screen.getByText('Cancel'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['succeeds', (d: ReturnType<typeof deferred>) => d.resolve()],
    ['fails', (d: ReturnType<typeof deferred>) => d.reject(new Error('nope'))],
  ])('while a reason is sent other taps are ignored, until it %s', async (_case, settle) => {
    const pending = deferred();
    const onSubmit = jest.fn(() => pending.promise);
    const { onClose } = await renderSheet({ onSubmit });

    await fireEvent.press(screen.getByText('Animal abuse'));
    expect(onSubmit).toHaveBeenCalledWith('Animal abuse');
    expect(screen.getByTestId('report-sending')).toBeTruthy();

    await fireEvent.press(screen.getByText('Other'));
    await fireEvent.press(screen.getByText('Cancel'));
    expect(onSubmit).toHaveBeenCalledTimes(1);
    expect(onClose).not.toHaveBeenCalled();

    await act(async () => settle(pending));
    expect(screen.queryByTestId('report-sending')).toBeNull();
    await fireEvent.press(screen.getByText('Other'));
    expect(onSubmit).toHaveBeenLastCalledWith('Other');
  });
});
