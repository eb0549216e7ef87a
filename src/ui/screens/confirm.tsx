// Yes/no questions in the app's own dialog, drawn like the text prompt. The browser's confirm() would show
// the loopback address and the browser's own words, with the focus on OK, so that Enter said yes.
import { type KeyboardEvent, useEffect, useRef, useSyncExternalStore } from 'react';
import './confirm.css';

export interface ConfirmOptions {
  /**
   * Whether yes destroys something (true unless told otherwise): the focus then starts on "Annuler" and
   * "OK" takes the danger colour, so that Enter pressed out of habit keeps everything.
   */
  destructive?: boolean;
}

interface Question {
  id: number;
  text: string;
  destructive: boolean;
  answer(yes: boolean): void;
}

let open: Question | null = null;
let asked = 0;
const listeners = new Set<() => void>();

function publish(next: Question | null): void {
  open = next;
  for (const l of listeners) l();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Asks a yes/no question; true only for "OK". A question asked while another is open answers that one no. */
export function confirmYes(text: string, options: ConfirmOptions = {}): Promise<boolean> {
  open?.answer(false);
  return new Promise((resolve) => {
    const mine: Question = {
      id: ++asked,
      text,
      destructive: options.destructive ?? true,
      answer(yes) {
        if (open !== mine) return;
        publish(null);
        resolve(yes);
      },
    };
    publish(mine);
  });
}

export function ConfirmDialog() {
  const current = useSyncExternalStore(subscribe, () => open);
  if (!current) return null;
  return <ConfirmCard key={current.id} question={current} />;
}

function ConfirmCard({ question }: { question: Question }) {
  const no = useRef<HTMLButtonElement>(null);
  const yes = useRef<HTMLButtonElement>(null);
  const textId = `sv-confirm-${question.id}`;
  useEffect(() => {
    (question.destructive ? no : yes).current?.focus();
  }, [question.destructive]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // While the question is open, keys belong to it: none of them plays a pad.
    event.stopPropagation();
    if (event.key === 'Escape') {
      event.preventDefault();
      question.answer(false);
    } else if (event.key === 'Tab') {
      // The focus stays on the two answers.
      event.preventDefault();
      (document.activeElement === no.current ? yes : no).current?.focus();
    }
  };

  return (
    <div
      className="sv-prompt-backdrop"
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) question.answer(false);
      }}
    >
      <div
        className="sv-prompt sv-confirm"
        role="alertdialog"
        aria-modal="true"
        aria-describedby={textId}
        aria-labelledby={textId}
        onKeyDown={onKeyDown}
      >
        <p id={textId} className="sv-confirm-text">
          {question.text}
        </p>
        <div className="sv-prompt-row">
          <button ref={no} type="button" className="sv-button" onClick={() => question.answer(false)}>
            Annuler
          </button>
          <button
            ref={yes}
            type="button"
            className={question.destructive ? 'sv-button sv-button-danger' : 'sv-button sv-button-main'}
            onClick={() => question.answer(true)}
          >
            OK
          </button>
        </div>
      </div>
    </div>
  );
}
