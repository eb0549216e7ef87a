/*
 * Renders the shared controls into a DOM and drives them with synthetic events, finding each by
 * role and accessible name as assistive technology would. Callbacks push into local arrays or a
 * counter, so the assertions check which ones ran, in what order and with what values.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { IconButton, MenuItem, VolumeSlider } from './controls';

// The tests share one document, so what each drew is unmounted before the next one queries it.
afterEach(cleanup);

describe('shared screen controls', () => {
  it('names an icon button in French for assistive technology, with its own tooltip when it has one', () => {
    const pressed: string[] = [];
    render(
      <>
        <IconButton label="Retirer" onClick={() => pressed.push('retirer')}>
          ✕
        </IconButton>
        <IconButton label="Retrouver le fichier" title="Retrouver le fichier (/sons/porte.wav)" disabled>
          ⌕
        </IconButton>
      </>,
    );
    const remove = screen.getByRole('button', { name: 'Retirer' });
    expect([remove.title, remove.textContent, remove.className, remove.getAttribute('type')]).toEqual([
      'Retirer',
      '✕',
      'sv-icon',
      'button',
    ]);
    fireEvent.click(remove);
    // The aria-label gives the name, ahead of the symbol and the tooltip, so the longer title
    // doesn't alter this lookup.
    const relocate = screen.getByRole('button', { name: 'Retrouver le fichier' });
    expect(relocate.title).toBe('Retrouver le fichier (/sons/porte.wav)');
    fireEvent.click(relocate);
    expect(pressed).toEqual(['retirer']);
  });

  it('reports a volume slider’s moves as numbers from 0 to 1, and its release once let go', () => {
    const moves: number[] = [];
    let released = 0;
    render(
      <VolumeSlider
        aria-label="Volume Pluie"
        value={0.5}
        onVolume={(v) => moves.push(v)}
        onRelease={() => released++}
      />,
    );
    const slider = screen.getByRole('slider', { name: 'Volume Pluie' }) as HTMLInputElement;
    expect([slider.min, slider.max, slider.step, slider.value]).toEqual(['0', '1', '0.01', '0.5']);
    fireEvent.change(slider, { target: { value: '0.25' } });
    fireEvent.change(slider, { target: { value: '1' } });
    fireEvent.pointerUp(slider);
    fireEvent.keyUp(slider, { key: 'ArrowLeft' });
    // The input holds strings; these are numbers because the slider converts them before calling
    // onVolume.
    expect(moves).toEqual([0.25, 1]);
    // Pointer up and key up each call onRelease, hence 2; the moves alone add nothing.
    expect(released).toBe(2);
  });

  it('closes the menu before a chosen item runs, and a disabled item does nothing', () => {
    const steps: string[] = [];
    render(
      <div role="menu">
        <MenuItem close={() => steps.push('fermé')} onChoose={() => steps.push('choisi')}>
          Ajouter des fichiers
        </MenuItem>
        <MenuItem close={() => steps.push('fermé')} onChoose={() => steps.push('vidé')} danger disabled>
          Vider la bibliothèque
        </MenuItem>
      </div>,
    );
    fireEvent.click(screen.getByRole('menuitem', { name: 'Ajouter des fichiers' }));
    const clear = screen.getByRole('menuitem', { name: 'Vider la bibliothèque' });
    fireEvent.click(clear);
    // One list takes the calls of both items: it shows close running before the choice, and a
    // click on the disabled item adding neither a second 'fermé' nor 'vidé'.
    expect(steps).toEqual(['fermé', 'choisi']);
    expect(clear.className).toBe('sv-danger-text');
  });
});
