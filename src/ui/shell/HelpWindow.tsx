// The game master's guide: one page, the players' help link to copy, and the way back into the tour.
import { useEffect, useState } from 'react';
import type { Soundboard } from '../../shared/contract';
import { message } from '../base';
import { useStore } from '../state';
import { Modal } from './Dialog';

/**
 * Shows the game master's guide in a modal window and builds the link to the players' help page.
 * The guide is fixed data, sections of term and text pairs, which the render walks from top to
 * bottom. The link starts as null and is filled in once the hub's configuration has answered;
 * until then the copy button is disabled. A copy goes through the services' own call, and its
 * outcome is reported through the shared store as a notice or an error. Without services the guide
 * and the tour button still work.
 */
export type HelpServices = Pick<Soundboard, 'hub' | 'copy'>;

/** The players' help page of the hub, from the hub address as the back end gives it. */
export function playersHelpLink(hubUrl: string): string {
  // Strips however many slashes end the address before adding the fixed path, so that an address
  // ending in none, one or two of them gives the same link, with a single slash before ecoute. An
  // empty address would leave the bare path, which is why the caller tests for it first.
  return `${hubUrl.replace(/\/+$/, '')}/ecoute/aide.html`;
}

/**
 * The first string is shown in bold and is also the React key of its row, so a term must not occur
 * twice within one section. The same term in two sections is fine, as with « Sons secrets ».
 */
type Item = [term: string, text: string];

/**
 * Titles are the React keys of the sections, so they must differ from each other. The order here
 * is the order on the page, and React shows the strings as plain text: markup put into them would
 * appear as typed.
 */
export const GUIDE: readonly { title: string; items: readonly Item[] }[] = [
  {
    title: 'Avant la séance',
    items: [
      [
        'Ajouter des sons',
        'Glissez des fichiers ou des dossiers entiers n’importe où sur la fenêtre, ou utilisez le bouton d’import. Rien n’est copié ni déplacé : seul leur emplacement est retenu.',
      ],
      [
        'Nouveaux sons dans un dossier déjà importé',
        'La recherche de nouveaux sons du menu d’import reparcourt les dossiers, sous-dossiers compris, et liste les sons nouveaux, déplacés et disparus à cocher ou décocher ; rien ne change avant « Valider ». Un son déplacé garde ses réglages et prend le dossier de sa nouvelle place.',
      ],
      [
        'Ranger',
        'La vue par dossiers fonctionne comme un explorateur de fichiers : glissez un son ou un dossier sur un dossier pour l’y ranger. Le menu « ⋯ » à côté du chemin crée un dossier sans toucher au disque.',
      ],
      [
        'Préparer la séance',
        'Déposez les sons nécessaires sur l’onglet « Séance » ; chaque campagne a sa propre liste.',
      ],
      [
        'Régler un son',
        'Cliquez dessus : sa fiche règle le bus, la boucle et le volume, et un clic sur sa forme d’onde fixe son point de départ.',
      ],
    ],
  },
  {
    title: 'Pads',
    items: [
      [
        'Jouer',
        'Cliquez sur le pad ou appuyez sur la touche affichée en bas ; le petit bouton de touche change la touche.',
      ],
      [
        'Remplir',
        'Glissez un son sur un pad. Maj enfoncée en déposant, il s’ajoute comme variante : chaque appui joue alors l’une d’elles au hasard.',
      ],
      [
        'Clic droit',
        'Renommez le pad et réglez le volume de chacun de ses sons ; la poignée « ⠿ » échange deux pads.',
      ],
      [
        'Écran tactile',
        'Le mode tactile des réglages agrandit les boutons : un appui court joue, un appui long ouvre le menu du pad pour le déplacer, le vider ou changer sa touche. Les curseurs se règlent en glissant ; la disposition se change avec « ▲ », « ▼ » et « Déplacer… ».',
      ],
    ],
  },
  {
    title: 'Musique et mix',
    items: [
      [
        'Playlists',
        'Créez-en une et glissez-y de la musique : dans l’ordre ou au hasard, en boucle, avec fondu enchaîné.',
      ],
      [
        'YouTube',
        'Collez le lien d’une vidéo ou d’une playlist ; en ligne, chaque joueur l’entend sur sa page d’écoute.',
      ],
      [
        'Bibliothèque',
        '« ▶ » lance un son dans le mix ; Maj et un clic remplacent en fondu ce qui joue sur le même bus ; le casque « 🎧 » le fait écouter au MJ seul.',
      ],
      [
        'Dans le mix',
        'Tout ce qui joue, avec pause, arrêt en fondu et un clic sur la forme d’onde pour sauter.',
      ],
      [
        'Console',
        'Un curseur par bus, Musique, Ambiance, Effets et Voix, et « M » pour couper. Les pastilles sous chaque bus disent quelle enceinte ou quel joueur l’entend : un clic le coupe ou le rétablit, la molette le dose.',
      ],
    ],
  },
  {
    title: 'Partie à la table',
    items: [
      [
        'Mode',
        'L’interrupteur en haut passe de la table au jeu en ligne ; le choix est gardé pour chaque campagne et le changer ne coupe pas les sons qui jouent.',
      ],
      [
        'Enceintes',
        'Le bouton des enceintes, puis une enceinte ajoutée par sortie audio : haut-parleurs de l’ordinateur, Bluetooth, jack ou HDMI ; le mix joue sur toutes à la fois. Une enceinte Bluetooth s’appaire d’abord dans les réglages du système ; avec le Bluetooth de l’ordinateur, deux enceintes, trois au plus.',
      ],
      [
        'Caler les enceintes',
        'Une enceinte Bluetooth a souvent 150 à 250 ms de retard. Le test joue trois bips sur une enceinte : ajoutez du retard aux plus rapides jusqu’à ce que les bips tombent ensemble.',
      ],
      [
        'Sons secrets',
        'À la table, un son secret part sur une seule enceinte, comme celle près d’un joueur ; la préécoute reste sur la sortie choisie dans les réglages.',
      ],
    ],
  },
  {
    title: 'Séance en ligne',
    items: [
      [
        'Joueurs',
        'Passez en ligne et ajoutez les joueurs : chacun a un lien et un mix personnels, les mêmes d’une séance à l’autre dans la campagne.',
      ],
      [
        'Démarrer',
        'Démarrez la séance en ligne, copiez le lien de chaque joueur et envoyez-le-lui en privé ; le voyant s’allume quand le joueur écoute.',
      ],
      [
        'Sons secrets',
        'Glissez des sons dans le panneau des sons secrets, choisissez un ou plusieurs joueurs : un clic les leur envoie, à eux seuls. Déposer un son sur le nom d’un joueur marche aussi.',
      ],
      ['Lien perdu ou partagé', 'Un nouveau lien rend aussitôt l’ancien invalide.'],
    ],
  },
  {
    title: 'En cas de pépin',
    items: [
      ['Tout arrêter', 'Coupe tout en fondu ; un second clic pendant le fondu coupe net.'],
      [
        'Son introuvable',
        'Marqué « ⚠ » : le fichier a bougé. La recherche dans un dossier de la bibliothèque le retrouve, même renommé.',
      ],
      [
        'Autre souci',
        'Copiez le diagnostic depuis les outils des réglages et collez-le dans un message à celui qui s’occupe de l’installation.',
      ],
      [
        'Disposition',
        'La modification de la disposition, dans les réglages, déplace, agrandit ou masque les panneaux.',
      ],
    ],
  },
];

/**
 * The parent decides whether the window exists: onTour and onClose only tell it what was clicked,
 * and no open or closed state is kept here.
 */
export function HelpWindow(props: { services?: HelpServices; onTour(): void; onClose(): void }) {
  const { services } = props;
  // Null means there is no link to offer, whether the answer is still awaited, has failed or held
  // no address. The button's disabled state, its tooltip and copy all read this one value.
  const [link, setLink] = useState<string | null>(null);
  useEffect(() => {
    // With nothing to ask, there is no cleanup to register either.
    if (!services) return;
    // Each run of the effect has its own flag, so the answer to an earlier request cannot pass for
    // the answer to a newer one.
    let live = true;
    services.hub.config().then(
      (config) => {
        // An address that is missing, not a string or empty leaves the link as it was, since
        // nothing useful could be built from it. The flag is tested as well because the answer may
        // arrive after the window has closed.
        if (live && typeof config.url === 'string' && config.url !== '') setLink(playersHelpLink(config.url));
      },
      // The button stays disabled while the hub configuration cannot be read.
      () => {},
    );
    // Runs when the window closes or another services object comes in. The request itself is not
    // aborted; its late answer is dropped.
    return () => {
      live = false;
    };
  }, [services]);

  const copy = async () => {
    // The disabled button already stops a click without a link; this test also narrows both types
    // for the calls below.
    if (!link || !services) return;
    try {
      // The notice waits for the copy to finish, so a rejected copy shows the error and no message
      // of success.
      await services.copy(link);
      useStore.getState().setNotice(message('help.playersCopied'));
    } catch (failure) {
      // JavaScript can throw any value: an Error gives its message, a thrown string is shown as it
      // is. Catching here also lets the click handler drop the promise with void.
      useStore.getState().setError(failure instanceof Error ? failure.message : String(failure));
    }
  };

  return (
    <Modal
      title={`? ${message('help.title')}`}
      label={message('help.title')}
      closeLabel={message('help.close')}
      onClose={props.onClose}
      className="sv-help"
    >
      <div className="sv-modal-actions sv-help-actions">
        <button type="button" className="sv-button sv-button-main" onClick={props.onTour}>
          ▶ {message('help.tour')}
        </button>
        <button
          type="button"
          className="sv-button"
          disabled={!link}
          title={link ? `${message('help.playersHint')} ${link}` : message('help.playersHint')}
          onClick={() => void copy()}
        >
          🔗 {message('help.playersCopy')}
        </button>
      </div>
      {GUIDE.map((section) => (
        <section key={section.title} className="sv-help-section">
          <h3 className="sv-section-title">{section.title}</h3>
          <ul>
            {section.items.map(([term, text]) => (
              <li key={term}>
                <strong>{term}</strong> : {text}
              </li>
            ))}
          </ul>
        </section>
      ))}
    </Modal>
  );
}
