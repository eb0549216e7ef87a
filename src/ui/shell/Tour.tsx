// The guided tour: nine cards that light up the main areas of the window one after the other.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { message } from '../base';

/**
 * Walks the user through a fixed list of steps, each a card placed near the part of the window it
 * describes. The index picks the step, measure turns the step's selector into a box, and cardPlace
 * turns that box and the window size into a position. A new target or a resize measures again.
 * While the tour is open it takes Escape, Enter and the left and right arrows for itself.
 * Finishing, skipping and Escape all end in onClose, since the parent decides when the tour goes
 * away.
 */
export interface TourStep {
  /** CSS selector of the element the step lights up; none for the welcome card. */
  target: string | null;
  title: string;
  text: string;
}

/**
 * The visit follows this order. A selector that finds no visible element is no error: the card is
 * then centred over a dimmed window, as for the welcome step.
 */
export const TOUR_STEPS: readonly TourStep[] = [
  {
    target: null,
    title: 'Bienvenue dans Selvo Soundboard',
    text: 'Un petit tour de l’écran pour trouver vos repères. Vous pourrez le revoir à tout moment depuis le bouton « Aide ».',
  },
  {
    target: '[data-slot="library"]',
    title: 'La bibliothèque',
    text: 'Glissez vos fichiers ou des dossiers entiers n’importe où dans la fenêtre. Ils restent à leur place sur le disque. L’onglet « Séance » sert à préparer les sons de la prochaine partie.',
  },
  {
    target: '[data-slot="pads"]',
    title: 'Les pads',
    text: 'Glissez un son sur un pad, puis jouez-le d’un clic ou avec sa touche du clavier. Maj en déposant : le son s’ajoute comme variante, joué au hasard. Clic droit : nom et volumes.',
  },
  {
    target: '[data-slot="music"]',
    title: 'La musique',
    text: 'Des playlists avec fondu enchaîné, et des liens YouTube que les joueurs entendent aussi en ligne.',
  },
  {
    target: '[data-slot="mix"]',
    title: 'Dans le mix',
    text: 'Tout ce qui joue en ce moment : pause, arrêt en fondu, et un clic sur l’onde pour avancer.',
  },
  {
    target: '[data-slot="console"]',
    title: 'La console',
    text: 'Un curseur par bus (Musique, Ambiance, Effets, Voix). Les pastilles sous chaque bus disent quelle enceinte (à la table) ou quel joueur (en ligne) l’entend.',
  },
  {
    target: '[data-tour="mode"]',
    title: 'À la table ou en ligne',
    text: 'À la table, le son part sur une ou plusieurs enceintes de la pièce (PC, Bluetooth…). En ligne, ajoutez vos joueurs puis démarrez la séance : chacun reçoit son propre lien d’écoute. Le choix est retenu pour chaque campagne.',
  },
  {
    target: '[data-tour="stop-all"]',
    title: 'Tout arrêter',
    text: 'Coupe tous les sons en fondu. Un second clic pendant le fondu coupe net.',
  },
  {
    target: '[data-tour="help"]',
    title: 'L’aide',
    text: 'Le guide du MJ, le lien de l’aide à envoyer aux joueurs, et cette visite.',
  },
];

/**
 * In pixels from the top left of the viewport, so that it compares directly with the window's
 * inner size.
 */
export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export const CARD_WIDTH = 340;
const MARGIN = 12;
/**
 * Height set aside for a card when looking for a place; the real card is not measured, so much
 * longer texts would need more. The 110 that centres a card without a box is half of it.
 */
const CARD_ROOM = 220;

/** Where the card goes for a target box in a window of the given size. */
export function cardPlace(
  box: Box | null,
  winW: number,
  winH: number,
): { left: number; top: number; width: number } {
  // Keeps 12 pixels free on both sides of a narrow window: 320 wide gives a card of 296.
  const width = Math.min(CARD_WIDTH, winW - 24);
  // In a window of 1280 by 800 this gives left 470 and top 290.
  if (!box) return { width, left: (winW - width) / 2, top: winH / 2 - 110 };
  const right = box.left + box.width;
  const bottom = box.top + box.height;
  // Level with the top of the box, but high enough for the card to fit: in a window 800 high, a
  // box at 700 gives 560.
  const sideTop = Math.max(MARGIN, Math.min(box.top, winH - 240));
  // The right side is tried first. In a window 1280 wide, a box from 0 to 300 needs 300 + 12 + 340
  // = 652, within the limit of 1268, so the card starts at 312.
  if (right + MARGIN + width <= winW - MARGIN) return { width, left: right + MARGIN, top: sideTop };
  // Then the left side: a box from 900 to 1280 leaves no room on its right, and the card starts at
  // 900 - 12 - 340 = 548.
  if (box.left - MARGIN - width >= MARGIN) return { width, left: box.left - MARGIN - width, top: sideTop };
  // With no room at either side the card goes below or above, its left edge held within the
  // margins.
  const left = Math.max(MARGIN, Math.min(box.left, winW - width - MARGIN));
  if (bottom + MARGIN + CARD_ROOM <= winH) return { width, left, top: bottom + MARGIN };
  // Last resort, above the box. If the box starts too near the top, the card stops at the margin
  // and covers part of it.
  return { width, left, top: Math.max(MARGIN, box.top - MARGIN - CARD_ROOM) };
}

function measure(target: string | null): Box | null {
  if (!target) return null;
  const el = document.querySelector(target);
  if (!el) return null;
  const r = el.getBoundingClientRect();
  // A hidden element measures zero; it is treated like a missing one, so that no empty frame is
  // lit.
  if (r.width <= 0 || r.height <= 0) return null;
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}

export function Tour({ onClose }: { onClose(): void }) {
  const [index, setIndex] = useState(0);
  const [box, setBox] = useState<Box | null>(null);
  const [size, setSize] = useState({ w: window.innerWidth, h: window.innerHeight });
  const next = useRef<HTMLButtonElement>(null);
  // The index starts at 0, back does not go below it and forward stops adding at the last step, so
  // the lookup finds a step.
  const step = TOUR_STEPS[index]!;
  const last = index === TOUR_STEPS.length - 1;

  // A layout effect measures before the browser paints, so the new card is not first seen at the
  // old step's place.
  useLayoutEffect(() => {
    const update = () => {
      setSize({ w: window.innerWidth, h: window.innerHeight });
      setBox(measure(step.target));
    };
    update();
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, [step.target]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each new step gives the main button the focus again
  useEffect(() => {
    next.current?.focus();
  }, [index]);

  const forward = useCallback(() => {
    if (last) onClose();
    else setIndex((i) => i + 1);
  }, [last, onClose]);
  // The function form reads the latest index, which lets the callback stay the same from one draw
  // to the next.
  const back = useCallback(() => setIndex((i) => Math.max(0, i - 1)), []);

  useEffect(() => {
    // Taken before the window's own key handling, so that Enter or an arrow never plays a pad.
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
      else if (e.key === 'ArrowRight' || e.key === 'Enter') forward();
      else if (e.key === 'ArrowLeft') back();
      else return;
      // The main button has the focus, so without this the same Enter would also click it and move
      // two steps on.
      e.preventDefault();
      e.stopImmediatePropagation();
    };
    window.addEventListener('keydown', onKey, true);
    // The capture flag must match the one used when adding, or the listener would stay in place
    // after the tour.
    return () => window.removeEventListener('keydown', onKey, true);
  }, [forward, back, onClose]);

  // The light drawn below reaches 4 pixels beyond the box on each side, hence the 8 added to its
  // width and height.
  const place = cardPlace(box, size.w, size.h);
  return (
    <div className="sv-tour" role="dialog" aria-modal="true" aria-label={step.title}>
      {box ? (
        <div
          className="sv-tour-light"
          style={{ left: box.left - 4, top: box.top - 4, width: box.width + 8, height: box.height + 8 }}
        />
      ) : (
        <div className="sv-tour-dim" />
      )}
      <div className="sv-tour-card" style={{ left: place.left, top: place.top, width: place.width }}>
        <div className="sv-muted sv-small">
          {message('tour.step', { n: index + 1, total: TOUR_STEPS.length })}
        </div>
        <h2 className="sv-dialog-title">{step.title}</h2>
        <p>{step.text}</p>
        <div className="sv-modal-actions">
          {!last && (
            <button type="button" className="sv-button" onClick={onClose}>
              {message('tour.skip')}
            </button>
          )}
          {index > 0 && (
            <button type="button" className="sv-button" onClick={back}>
              {message('tour.previous')}
            </button>
          )}
          <button ref={next} type="button" className="sv-button sv-button-main" onClick={forward}>
            {last ? message('tour.done') : message('tour.next')}
          </button>
        </div>
      </div>
    </div>
  );
}
