type ErrorsModule = typeof import('@/src/shell/errors');

jest.mock('@/src/backend/client', () => ({ supabase: { rpc: jest.fn() } }));
jest.mock('@/src/shell/config', () => ({ appConfig: { androidVersionCode: 12 } }));

/** A fresh copy of the reporter (its last message is process-wide) and the rpc mock it calls. */
function load() {
  // A fresh module registry: the service's process-wide state starts anew (mocks included).
  jest.resetModules();
  const rpc: jest.Mock = jest.requireMock('@/src/backend/client').supabase.rpc;
  rpc.mockResolvedValue({ data: null, error: null });
  const errors: ErrorsModule = jest.requireActual('@/src/shell/errors');
  return { ...errors, rpc };
}

const reported = (rpc: jest.Mock) =>
  rpc.mock.calls.map(([, args]) => (args as { p_message: string }).p_message);

describe('logError', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    jest.setSystemTime(new Date('2030-01-01T00:00:00Z'));
  });
  afterEach(() => jest.useRealTimers());

  it.each([
    {
      name: 'three repeats within 30 s are reported once',
      steps: [
        [0, 'a'],
        [10_000, 'a'],
        [29_999, 'a'],
      ],
      want: ['a'],
    },
    {
      name: 'a repeat 31 s after the first report is reported again',
      steps: [
        [0, 'a'],
        [10_000, 'a'],
        [31_000, 'a'],
      ],
      want: ['a', 'a'],
    },
    // The window counts from the last report, not from the last dropped repeat.
    {
      name: 'dropped repeats do not extend the window',
      steps: [
        [0, 'a'],
        [20_000, 'a'],
        [30_000, 'a'],
      ],
      want: ['a', 'a'],
    },
    {
      name: 'alternating messages are all reported',
      steps: [
        [0, 'a'],
        [1, 'b'],
        [2, 'a'],
        [3, 'b'],
      ],
      want: ['a', 'b', 'a', 'b'],
    },
    {
      name: 'a different message resets the comparison',
      steps: [
        [0, 'a'],
        [5_000, 'b'],
        [6_000, 'b'],
        [7_000, 'a'],
      ],
      want: ['a', 'b', 'a'],
    },
  ] as { name: string; steps: [number, string][]; want: string[] }[])('$name', async ({ steps, want }) => {
    const { logError, rpc } = load();
    const start = Date.now();
    for (const [at, message] of steps) {
      jest.setSystemTime(start + at);
      logError(new Error(message));
    }
    expect(reported(rpc)).toEqual(want);
  });

  const withStack = new Error('boom');
  it.each([
    {
      name: 'an Error gives its message and stack',
      value: withStack,
      message: 'boom',
      stack: withStack.stack,
    },
    { name: 'a plain text is the message itself', value: 'plain text', message: 'plain text', stack: '' },
    { name: 'an absent value is "?"', value: undefined, message: '?', stack: '' },
    { name: 'null is "?"', value: null, message: '?', stack: '' },
    { name: 'a number is written as text', value: 42, message: '42', stack: '' },
    {
      name: 'an object with a message but no stack',
      value: { message: 'from object' },
      message: 'from object',
      stack: '',
    },
  ])('$name', async ({ value, message, stack }) => {
    const { logError, rpc } = load();
    logError(value);
    expect(rpc).toHaveBeenCalledWith('log_error', { p_message: message, p_stack: stack, p_version: 12 });
  });

  it('never fails, whether the call throws at once or its answer fails later', async () => {
    const { logError, rpc } = load();
    rpc.mockImplementationOnce(() => {
      throw new Error('client broken');
    });
    expect(() => logError(new Error('first'))).not.toThrow();
    rpc.mockRejectedValueOnce(new Error('offline'));
    expect(logError(new Error('second'))).toBeUndefined();
    await Promise.resolve();
    expect(reported(rpc)).toEqual(['first', 'second']);
  });
});

describe('installGlobalErrorHandler', () => {
  const g = globalThis as { ErrorUtils?: unknown };
  const saved = g.ErrorUtils;
  afterEach(() => {
    g.ErrorUtils = saved;
  });

  it('reports an uncaught error and hands it with its fatal flag to the handler in place', async () => {
    const previous = jest.fn();
    let installed: ((error: unknown, isFatal?: boolean) => void) | undefined;
    g.ErrorUtils = {
      getGlobalHandler: () => previous,
      setGlobalHandler: (h: typeof installed) => {
        installed = h;
      },
    };
    const { installGlobalErrorHandler, rpc } = load();
    installGlobalErrorHandler();
    const error = new Error('crash');
    installed?.(error, true);
    expect(reported(rpc)).toEqual(['crash']);
    expect(previous).toHaveBeenCalledWith(error, true);
  });

  it('still reaches the handler in place when reporting throws', async () => {
    const previous = jest.fn();
    let installed: ((error: unknown, isFatal?: boolean) => void) | undefined;
    g.ErrorUtils = {
      getGlobalHandler: () => previous,
      setGlobalHandler: (h: typeof installed) => (installed = h),
    };
    const { installGlobalErrorHandler, rpc } = load();
    rpc.mockImplementation(() => {
      throw new Error('client broken');
    });
    installGlobalErrorHandler();
    installed?.('x', false);
    expect(previous).toHaveBeenCalledWith('x', false);
  });

  it('does nothing when the platform has no hook', async () => {
    g.ErrorUtils = undefined;
    const { installGlobalErrorHandler, rpc } = load();
    expect(() => installGlobalErrorHandler()).not.toThrow();
    expect(rpc).not.toHaveBeenCalled();
  });
});
