// Questions the panels ask: yes/no in the app's own confirmation dialog, names through the frame's prompt
// dialog.

export { type ConfirmOptions, confirmYes } from './confirm';

type Asker = (title: string, initial?: string) => Promise<string | null | undefined>;

let asker: Asker = async (title, initial = '') => {
  const answer = window.prompt(title, initial);
  const trimmed = answer?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
};

/** Lets the frame put its own prompt dialog in place of the browser's. */
export function setAsker(next: Asker): void {
  asker = next;
}

/** The trimmed answer, or null when it is empty or the question was cancelled. */
export async function askName(title: string, initial = ''): Promise<string | null> {
  const answer = await asker(title, initial);
  const trimmed = typeof answer === 'string' ? answer.trim() : '';
  return trimmed === '' ? null : trimmed;
}
