/* eslint-disable @typescript-eslint/no-require-imports -- react-dom is loaded the way jest resolves it */
import { act, type ReactNode } from 'react';

import type { ChatItem } from '../../channel/types';
import { ChatRow } from '../ChatRow';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

type Root = { render(node: ReactNode): void; unmount(): void };
// react-dom ships no type declarations here.
const { createRoot } = require('react-dom/client') as { createRoot(container: Element): Root };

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

const WORD = 'W'.repeat(300);

// a browser keeps a word whole unless told otherwise: one without spaces would run off the screen
it.each<[string, ChatItem]>([
  ['chat', { kind: 'chat', id: 'm-1', name: 'Sara', body: WORD, userId: 'u1', level: 3 }],
  ['note', { kind: 'note', id: 'note-1', text: WORD }],
])('a %s row breaks a word longer than its line', async (kind, item) => {
  await act(async () => root.render(<ChatRow item={item} />));
  const row = container.querySelector(`[data-testid="chat-row-${kind}"]`)!;
  const text = Array.from(row.children).find((el) => el.textContent?.includes(WORD))!;
  expect(getComputedStyle(text).overflowWrap).toBe('anywhere');
});
