/* eslint-disable @typescript-eslint/no-require-imports -- react-dom is loaded the way jest resolves it */
// A real DOM for web tests: react-native-web renders into a fresh container for each test, unmounted
// and removed after it.
import { act, type ReactNode } from 'react';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

type Root = { render(node: ReactNode): void; unmount(): void };
// react-dom ships no type declarations here.
const { createRoot } = require('react-dom/client') as { createRoot(container: Element): Root };

export type DomRoot = {
  /** This test's container. */
  readonly container: HTMLDivElement;
  render(node: ReactNode): Promise<void>;
};

/** Registers the per-test container; call once at the top of a test file. */
export function domRoot(): DomRoot {
  let container: HTMLDivElement;
  let root: Root;
  beforeEach(() => {
    container = document.createElement('div');
    document.body.appendChild(container);
    root = createRoot(container);
  });
  afterEach(() => {
    act(() => root.unmount());
    container.remove();
  });
  return {
    get container() {
      return container;
    },
    render: (node) => act(async () => root.render(node)),
  };
}
