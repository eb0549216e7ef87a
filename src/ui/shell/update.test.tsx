/*
 * Checks what the update banner and the update rows display for each state of an update, and which
 * back-end calls their buttons make. Both components run against a fake service that answers with
 * a first state, pushes later ones to its subscribers and records the calls it receives. A test
 * renders, waits for the first asynchronous answer, then announces new states and reads the screen
 * at once. The expected texts are the exact French wording, so a change of wording in the
 * interface has to be made here too.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Soundboard, UpdateState } from '../../shared/contract';
import { UpdateBanner } from './UpdateBanner';
import { UpdateRows } from './UpdateRows';

// Unmounts what each test rendered. A banner left behind would give the next
// `findByRole('status')` two matches, and it throws on more than one.
afterEach(cleanup);

/** The back end's update group as the screens see it: one state, announced to every listener. */
function updates(first: UpdateState, hub: () => Promise<unknown> = async () => ({ version: '0.5.1' })) {
  const listeners = new Set<(s: UpdateState) => void>();
  const calls: string[] = [];
  const services = {
    update: {
      // Keeps answering with the first state even after an announcement; later states reach a
      // component only through `onChanged`.
      state: async () => first,
      check: async () => void calls.push('check'),
      install: async () => void calls.push('install'),
      // Returns the unsubscribe function, as a component needs when it unmounts.
      onChanged: (listener: (s: UpdateState) => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    hub: { request: async () => hub() },
    about: async () => ({ version: first.current }),
  } as unknown as Pick<Soundboard, 'update' | 'hub' | 'about'>;
  // `act` flushes the React updates the listeners cause, so a test can assert on the next line
  // without waiting. Only listeners already subscribed hear the announcement.
  const announce = (s: UpdateState) =>
    act(() => {
      for (const listener of listeners) listener(s);
    });
  return { services, calls, announce };
}

/**
 * `version` is above `current`, the ordinary upgrade. The notes hold a line break and two leading
 * spaces so that a test can tell whether whitespace survives.
 */
const ready: UpdateState = {
  status: 'ready',
  current: '0.14.0',
  admin: false,
  version: '0.15.0',
  notes: 'Boucles\n  sur les pads',
};

describe('update banner', () => {
  // The wording depends on how `version` compares with `current`, 0.14.0 here: 0.15.0 is announced
  // as ready, 0.13.2 as a return to an earlier version. The password sentence is added to the
  // usual text and does not replace it.
  it.each<[string, UpdateState, string]>([
    [
      'a newer version',
      ready,
      'La version 0.15.0 est prête : elle s’installera à la fermeture de l’application.',
    ],
    [
      'going back',
      { ...ready, version: '0.13.2' },
      'Retour à la version 0.13.2 demandé par le groupe : il se fera à la fermeture de l’application.',
    ],
    [
      'a package that asks for the password',
      { ...ready, admin: true },
      'La version 0.15.0 est prête : elle s’installera à la fermeture de l’application. Votre mot de passe administrateur sera demandé pour l’installer.',
    ],
  ])('%s', async (_, state, text) => {
    render(<UpdateBanner update={updates(state).services.update} />);
    expect((await screen.findByRole('status')).textContent).toContain(text);
  });

  it('shows only while ready; notes on demand; restart asks the back end; "Plus tard" hides it for good', async () => {
    const u = updates({
      status: 'downloading',
      current: '0.14.0',
      admin: false,
      version: '0.15.0',
      percent: 40,
    });
    render(<UpdateBanner update={u.services.update} />);
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
    u.announce(ready);
    await screen.findByText('Nouveautés');
    expect(screen.queryByText(/Boucles/)).toBeNull();
    fireEvent.click(screen.getByText('Nouveautés'));
    // `getByText` normalises whitespace when it searches, so the exact line break and indent are
    // compared on the raw `textContent`.
    expect(screen.getByText(/Boucles/).textContent).toBe('Boucles\n  sur les pads');
    fireEvent.click(screen.getByText('Redémarrer maintenant'));
    await waitFor(() => expect(u.calls).toEqual(['install']));
    const later = screen.getByText('Plus tard');
    expect(later.getAttribute('title')).toBe('Masquer : la mise à jour se fera à la fermeture');
    fireEvent.click(later);
    expect(screen.queryByRole('status')).toBeNull();
    // A fresh copy, so the component receives a new object and cannot ignore it as the same state.
    // The banner must stay hidden all the same.
    u.announce({ ...ready });
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('has no notes button without notes', async () => {
    render(<UpdateBanner update={updates({ ...ready, notes: '' }).services.update} />);
    // Wait for the banner first; before it appears, the missing button would prove nothing.
    await screen.findByRole('status');
    expect(screen.queryByText('Nouveautés')).toBeNull();
  });
});

describe('update rows', () => {
  it('follows the state: the percentage grows while the button stays disabled', async () => {
    const u = updates({
      status: 'downloading',
      current: '0.14.0',
      admin: false,
      version: '0.15.0',
      percent: 3,
    });
    render(<UpdateRows services={u.services} />);
    // This line needs both the app's and the hub's version, so finding it means both answers have
    // arrived; 0.5.1 is the fake hub's default.
    await screen.findByText('Appli 0.14.0 · Hub 0.5.1');
    expect(screen.getByText('Téléchargement de la version 0.15.0 (3 %)…')).toBeTruthy();
    u.announce({ status: 'downloading', current: '0.14.0', admin: false, version: '0.15.0', percent: 57 });
    expect(screen.getByText('Téléchargement de la version 0.15.0 (57 %)…')).toBeTruthy();
    // The same element is kept and read again after the next announcement, so the rows must update
    // this button and not replace it.
    const button = screen.getByText('Chercher une mise à jour') as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    u.announce(ready);
    expect(screen.getByText('Version 0.15.0 téléchargée : installée à la prochaine fermeture')).toBeTruthy();
    expect(button.disabled).toBe(false);
    fireEvent.click(button);
    await waitFor(() => expect(u.calls).toEqual(['check']));
  });

  // The lowest accepted hub is 0.4.0. 0.3.12 falls below it because 3 is less than 4, whatever the
  // last number. 0.4.0-rc1 counts as 0.4.0, although semantic versioning ranks a pre-release
  // lower. A hub that does not answer has no version to judge, so no warning appears.
  it.each<[string, () => Promise<unknown>, string, boolean]>([
    ['an old hub', async () => ({ version: '0.3.12' }), 'Hub 0.3.12', true],
    ['a current hub', async () => ({ version: '0.4.0' }), 'Hub 0.4.0', false],
    [
      'a hub pre-release of the oldest version',
      async () => ({ version: '0.4.0-rc1' }),
      'Hub 0.4.0-rc1',
      false,
    ],
    [
      'an unreachable hub',
      async () => {
        throw new Error('Hub injoignable');
      },
      'Hub injoignable',
      false,
    ],
  ])('%s', async (_, hub, text, warned) => {
    render(
      <UpdateRows
        services={
          updates({ status: 'error', current: '0.14.0', admin: false, detail: 'hub injoignable' }, hub)
            .services
        }
      />,
    );
    await screen.findByText(`Appli 0.14.0 · ${text}`);
    expect(screen.getByText('Mise à jour impossible pour l’instant : hub injoignable')).toBeTruthy();
    // Comparing with `warned` checks both directions: the warning is present for the old hub and
    // absent in the other cases.
    expect(screen.queryByText(/trop ancienne pour cette application/) !== null).toBe(warned);
    if (warned)
      expect(screen.getByText(/trop ancienne/).textContent).toBe(
        'Le hub est en version 0.3.12, trop ancienne pour cette application (il faut au moins la 0.4.0) : demandez sa mise à jour.',
      );
  });
});
