import { domRoot } from '@/src/test-utils/dom';

import type { ChatItem } from '../../channel/types';
import { ChatRow } from '../ChatRow';

const dom = domRoot();

const WORD = 'W'.repeat(300);

// a browser keeps a word whole unless told otherwise: one without spaces would run off the screen
it.each<[string, ChatItem]>([
  ['chat', { kind: 'chat', id: 'm-1', name: 'Sara', body: WORD, userId: 'u1', level: 3 }],
  ['note', { kind: 'note', id: 'note-1', text: WORD }],
])('a %s row breaks a word longer than its line', async (kind, item) => {
  await dom.render(<ChatRow item={item} />);
  const row = dom.container.querySelector(`[data-testid="chat-row-${kind}"]`)!;
  const text = Array.from(row.children).find((el) => el.textContent?.includes(WORD))!;
  expect(getComputedStyle(text).overflowWrap).toBe('anywhere');
});
