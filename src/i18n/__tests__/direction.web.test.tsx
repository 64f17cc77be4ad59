/* eslint-disable @typescript-eslint/no-require-imports -- loaded after the mocks below */
import { act, type ReactNode } from 'react';

// react-dom's act needs to be told it runs under a test.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The browser's preferred languages, read at start.
Object.defineProperty(window.navigator, 'languages', { value: ['tr-TR', 'en-US'], configurable: true });

interface Root {
  render(node: ReactNode): void;
  unmount(): void;
}
const { createRoot } = require('react-dom/client') as { createRoot: (container: Element) => Root };

// Imported after that: the document takes the start language's direction at import.
const { isRTL, setLanguage, t, useLayoutDirection } = require('../index') as typeof import('../index');

function Dir() {
  return <span>{`${useLayoutDirection()} ${t.tabs.home}`}</span>;
}

describe('layout direction in the browser', () => {
  it('applies the start language to the document', () => {
    expect([document.documentElement.dir, document.documentElement.lang]).toEqual(['ltr', 'tr']);
    expect(isRTL()).toBe(false);
  });

  it.each([
    ['ar', 'rtl', true],
    ['en', 'ltr', false],
    ['ar', 'rtl', true],
    ['tr', 'ltr', false],
  ] as const)('switching to %s gives %s at once', async (lang, dir, rtl) => {
    await setLanguage(lang);
    expect([document.documentElement.dir, document.documentElement.lang]).toEqual([dir, lang]);
    expect(isRTL()).toBe(rtl);
  });

  it('re-renders the root direction when the language changes', async () => {
    await setLanguage('en');
    const container = document.createElement('div');
    const root = createRoot(container);
    await act(async () => root.render(<Dir />));
    expect(container.textContent).toBe('ltr Home');
    await act(() => setLanguage('ar'));
    expect(container.textContent).toMatch(/^rtl /);
    await act(async () => root.unmount());
  });
});
