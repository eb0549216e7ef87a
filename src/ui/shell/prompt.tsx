// The prompt dialog: one text question at a time, answered by "OK" or Enter, dropped by "Annuler",
// Escape or a press on the backdrop.
import { useEffect, useRef, useSyncExternalStore } from 'react';

interface Pending {
  id: number;
  title: string;
  initial: string;
  answer(value: string | null): void;
}

let pending: Pending | null = null;
let asked = 0;
const listeners = new Set<() => void>();

function publish(next: Pending | null): void {
  pending = next;
  for (const l of listeners) l();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Asks for a text. Gives back the field's text trimmed, or null when it is empty or the user cancelled.
 * A question asked while another is open cancels the older one.
 */
export function askText(title: string, initial = ''): Promise<string | null> {
  pending?.answer(null);
  return new Promise((resolve) => {
    const mine: Pending = {
      id: ++asked,
      title,
      initial,
      answer(value) {
        if (pending === mine) publish(null);
        const trimmed = value?.trim() ?? '';
        resolve(trimmed === '' ? null : trimmed);
      },
    };
    publish(mine);
  });
}

export function PromptDialog() {
  const current = useSyncExternalStore(subscribe, () => pending);
  if (!current) return null;
  return <PromptCard key={current.id} pending={current} />;
}

function PromptCard({ pending: ask }: { pending: Pending }) {
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, []);
  const ok = () => ask.answer(field.current?.value ?? '');
  const cancel = () => ask.answer(null);
  return (
    <div
      className="sv-prompt-backdrop"
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) cancel();
      }}
    >
      <form
        className="sv-prompt"
        role="dialog"
        aria-modal="true"
        onSubmit={(e) => {
          e.preventDefault();
          ok();
        }}
      >
        <label className="sv-prompt-label">
          {ask.title}
          <input
            ref={field}
            className="sv-prompt-field"
            type="text"
            defaultValue={ask.initial}
            onKeyDown={(e) => {
              if (e.key === 'Escape') {
                e.preventDefault();
                cancel();
              }
            }}
          />
        </label>
        <div className="sv-prompt-row">
          <button type="button" className="sv-button" onClick={cancel}>
            Annuler
          </button>
          <button type="submit" className="sv-button sv-button-main">
            OK
          </button>
        </div>
      </form>
    </div>
  );
}
