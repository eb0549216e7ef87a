// The copy-diagnostic button of the settings window and the crash panels.
import { useState } from 'react';
import { message } from '../base';
import { useStore } from '../state';

export function CopyDiagnosticButton() {
  // Nothing sets this back to false, so after one successful copy the short label stays until the
  // button unmounts; a copy that rejects is left to attempt and doesn't change the label.
  const [copied, setCopied] = useState(false);
  const copy = async () => {
    if ((await useStore.getState().copyDiagnostic()) !== '') setCopied(true);
  };
  return (
    <button
      type="button"
      className="sv-button"
      title={message('diag.copyHint')}
      onClick={() => useStore.getState().attempt(copy())}
    >
      📋 {copied ? message('diag.copiedShort') : message('diag.copy')}
    </button>
  );
}
