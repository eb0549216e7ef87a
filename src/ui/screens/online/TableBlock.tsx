// The online menu's block of the campaign's link to the table site: linked, pairing, the address form,
// or ready to link.
import { type ReactNode, useState } from 'react';
import { message } from '../../base';
import { confirmYes } from '../ask';
import { useBoard, useBoardStore } from '../boardStore';
import '../common.css';
import './table.css';

/** An 8-character pairing code reads as two groups of four. */
export function pairingCodeText(code: string): string {
  // "ABCD1234" is shown as "ABCD-1234", while a code of seven or nine characters comes back as it
  // was. The dash is added for reading and is not part of the code.
  return [...code].length === 8 ? `${code.slice(0, 4)}-${code.slice(4)}` : code;
}

/** An address as the game master reads it: without its scheme. */
export function withoutScheme(url: string): string {
  // The pattern is anchored at the start and accepts both http and https, so an address typed
  // without a scheme comes back unchanged.
  return url.replace(/^https?:\/\//, '');
}

/**
 * `start` fills the field when the form mounts. `onError` gets the refusal text, or null to clear
 * an earlier one, and `onDone` runs after an accepted save.
 */
interface FormProps {
  start: string;
  onError(text: string | null): void;
  onDone(): void;
}

/**
 * Keeps the typed address as a local draft, so nothing reaches the store until the form is
 * submitted.
 */
function AddressForm({ start, onError, onDone }: FormProps) {
  const store = useBoardStore();
  // `useState` reads `start` at the first render and ignores later values, so a new start address
  // needs a remount, which the parent forces with `key`.
  const [text, setText] = useState(start);
  const [busy, setBusy] = useState(false);
  const save = async () => {
    setBusy(true);
    try {
      // The store answers null when it takes the address, or a text that says why it refused. A
      // refusal leaves the form open with the draft intact.
      const refused = await store.getState().setTableUrl(text);
      onError(refused);
      if (refused === null) onDone();
    } finally {
      // Runs when the save throws too, otherwise the submit button would stay disabled.
      setBusy(false);
    }
  };
  return (
    <form
      className="sv-table-form"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        void save();
      }}
    >
      <label className="sv-field">
        {message('table.url')}
        <input
          className="sv-input"
          value={text}
          placeholder="https://"
          spellCheck={false}
          onChange={(e) => setText(e.target.value)}
        />
      </label>
      <button type="submit" className="sv-btn" disabled={busy}>
        {message('table.save')}
      </button>
    </form>
  );
}

export function TableBlock() {
  const store = useBoardStore();
  const table = useBoard((s) => s.table);
  const [editing, setEditing] = useState(false);
  const [formError, setFormError] = useState<string | null>(null);
  const { link, pairing, url } = table;
  // With no address saved the form shows even when `editing` is false, since there is nothing to
  // link to yet. A link or a pairing in progress hides it whatever `editing` says.
  const showForm = !link && !pairing && (url === '' || editing);

  // A refusal from the form counts while the form is on screen; after that a leftover `formError`
  // is ignored and the store's own error shows through.
  const warning = (showForm ? formError : null) ?? table.error;
  let body: ReactNode;
  // The order of the branches sets the priority: an existing link wins over a pairing, a pairing
  // over the form, and the ready-to-link row is what remains.
  if (link) {
    const name = link.campaign.name;
    body = (
      <div className="sv-table-row">
        <span>
          {message('table.linked', { name })}{' '}
          <span className="sv-muted sv-small">{withoutScheme(link.url)}</span>
        </span>
        <button
          type="button"
          className="sv-btn sv-btn-small"
          onClick={async () => {
            // The state is read again after the answer, because the store may have changed while
            // the question was open.
            if (await confirmYes(message('table.unlinkConfirm', { name }))) {
              store.getState().attempt(store.getState().unlinkTable());
            }
          }}
        >
          {message('table.unlink')}
        </button>
      </div>
    );
  } else if (pairing) {
    body = (
      <div className="sv-table-pairing">
        <p>{message('table.pairing')}</p>
        <strong className="sv-table-code">{pairingCodeText(pairing.code)}</strong>
        <div className="sv-table-row">
          {pairing.confirmUrl && (
            <button
              type="button"
              className="sv-btn sv-btn-small"
              onClick={() => store.getState().attempt(store.getState().copyTablePage())}
            >
              {message('table.copyPage')}
            </button>
          )}
          <button
            type="button"
            className="sv-btn sv-btn-small"
            onClick={() => store.getState().cancelTableLink()}
          >
            {message('table.cancel')}
          </button>
        </div>
      </div>
    );
  } else if (showForm) {
    // Keyed by the saved address: when that changes, the form is rebuilt and its draft starts from
    // the new value.
    body = (
      <AddressForm
        key={url}
        start={url}
        onError={setFormError}
        onDone={() => {
          // Clears the old refusal before leaving the form, so that it does not reappear the next
          // time the pencil opens it.
          setFormError(null);
          setEditing(false);
        }}
      />
    );
  } else {
    body = (
      <div className="sv-table-row">
        <button
          type="button"
          className="sv-btn sv-btn-main sv-btn-small"
          onClick={() => store.getState().attempt(store.getState().linkTable())}
        >
          {message('table.link')}
        </button>
        <span className="sv-muted sv-small sv-table-url">{withoutScheme(url)}</span>
        <button
          type="button"
          className="sv-icon"
          title={message('table.url')}
          aria-label={message('table.url')}
          onClick={() => setEditing(true)}
        >
          ✎
        </button>
      </div>
    );
  }

  return (
    <section className="sv-table-block" aria-label={message('table.title')}>
      <strong className="sv-table-title">{message('table.title')}</strong>
      {body}
      {!link && <p className="sv-muted sv-small">{message('table.hint')}</p>}
      {warning && (
        <p className="sv-table-warn" role="alert">
          {warning}
        </p>
      )}
    </section>
  );
}
