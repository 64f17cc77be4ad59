import { fireEvent, render, screen } from '@testing-library/react-native';

import { ErrorBoundary } from '@/src/shell/ErrorBoundary';

jest.mock('@/src/shell/errors', () => ({ logError: jest.fn() }));
const { logError } = jest.requireMock('@/src/shell/errors');

describe('ErrorBoundary', () => {
  beforeEach(() => jest.clearAllMocks());

  it('shows the generic text and the message, reports each new error once, retries on press', () => {
    const retry = jest.fn(async () => undefined);
    const first = new Error('draw failed');
    const view = render(<ErrorBoundary error={first} retry={retry} />);
    expect(screen.getByText('Something went wrong, try again')).toBeTruthy();
    expect(screen.getByText('draw failed').props.selectable).toBe(true);
    expect(logError).toHaveBeenCalledWith(first);

    // Re-drawn with the same error: not reported again.
    view.rerender(<ErrorBoundary error={first} retry={retry} />);
    expect(logError).toHaveBeenCalledTimes(1);

    const second = new Error('again');
    view.rerender(<ErrorBoundary error={second} retry={retry} />);
    expect(logError).toHaveBeenCalledTimes(2);
    expect(logError).toHaveBeenLastCalledWith(second);

    fireEvent.press(screen.getByRole('button', { name: '↻' }));
    expect(retry).toHaveBeenCalledTimes(1);
  });
});
