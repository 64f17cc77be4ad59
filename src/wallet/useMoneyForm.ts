import { useState } from 'react';

import { useMountedRef } from '@/src/shell/useLatest';

import { moneyErrorMessage } from './errors';

export type MoneyForm = {
  error: string | null;
  success: string | null;
  busy: boolean;
  /** Clears both lines before a new try. */
  clear(): void;
  /** Shows why the form refuses before asking the backend. */
  fail(text: string): void;
  /**
   * Sends while busy. `done` runs only while the screen is open and gives the success line; a failure
   * shows `errorText(failure)`. Nothing is sent once the screen has closed.
   */
  send<T>(
    call: () => Promise<T>,
    done: (result: T) => string,
    errorText?: (failure: unknown) => string,
  ): Promise<void>;
};

/** The state of a money form: its error and success lines and the busy flag, and one way to send. */
export function useMoneyForm(): MoneyForm {
  const [error, setError] = useState<string | null>(null);
  const [success, setSuccess] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const mounted = useMountedRef();

  const clear = () => {
    setError(null);
    setSuccess(null);
  };

  const send = async <T>(
    call: () => Promise<T>,
    done: (result: T) => string,
    errorText: (failure: unknown) => string = moneyErrorMessage,
  ) => {
    if (!mounted.current) return;
    setBusy(true);
    try {
      const result = await call();
      if (mounted.current) setSuccess(done(result));
    } catch (e) {
      if (mounted.current) setError(errorText(e));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return { error, success, busy, clear, fail: setError, send };
}
