import type { DestructiveQuestion } from './dialog.types';

export type { DestructiveQuestion } from './dialog.types';

/** The browser's own confirmation box: its OK is the destructive answer. */
export function askDestructive(q: DestructiveQuestion): void {
  if (typeof window !== 'undefined' && window.confirm(`${q.title}\n\n${q.message}`)) q.onConfirm();
}
