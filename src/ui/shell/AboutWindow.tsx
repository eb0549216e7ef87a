// The about window: version and installation, the group's hub, system and runtime, the data folder,
// credits, and a copy of it all for a message.
import { useEffect, useRef, useState } from 'react';
import type { AboutRecord, InstallKind, Soundboard } from '../../shared/contract';
import { message } from '../base';
import { useStore } from '../state';
import { paintAppIcon } from './appearance';
import { Modal } from './Dialog';
import { THEME_TABLE, type ThemeKey } from './themes';
import { hubVersion } from './UpdateRows';

/**
 * Only the services this window calls, so a caller or a test need not supply the whole back end.
 */
export type AboutServices = Pick<Soundboard, 'about' | 'hub' | 'copy' | 'openDataDir'>;

/** The theme fonts shipped with the page, all under the SIL Open Font License. */
export const THEME_FONTS = [
  'Almendra',
  'Audiowide',
  'Barlow Condensed',
  'Black Ops One',
  'Cinzel',
  'Cormorant Garamond',
  'EB Garamond',
  'Exo 2',
  'IM Fell English',
  'Metal Mania',
  'Orbitron',
  'Pirata One',
  'Rajdhani',
  'Rokkitt',
  'Rye',
  'Shippori Mincho',
  'Sorts Mill Goudy',
  'Uncial Antiqua',
];

/** The open-source components the application is built with. */
export const BUILT_WITH = [
  'Node.js',
  'Chromium',
  'React',
  'Zustand',
  'TanStack Virtual',
  'SQLite',
  'music-metadata',
  'LiveKit',
  'yaml',
  'Vite',
  'TypeScript',
  'Fontsource',
];

/**
 * A null version means that the address is known but no version was obtained.
 */
export interface HubInfo {
  url: string;
  version: string | null;
}

function installLabel(kind: InstallKind): string {
  return message(`about.install.${kind}`);
}

/** The hub row's value: its address and its version, "injoignable", or "…" while awaited. */
export function hubText(hub: HubInfo | null | undefined): string {
  // Undefined and null differ here: undefined is still awaited, null has failed. An address A with
  // version 2 gives A followed by the version in brackets, A without a version gives A and the
  // unknown text in brackets, and null gives the bracketed text alone.
  if (hub === undefined) return '…';
  const version = hub?.version
    ? message('about.hubVersion', { v: hub.version })
    : message('update.hubUnknown');
  return hub?.url ? `${hub.url} (${version})` : `(${version})`;
}

/**
 * Shared by the window and the copied text, so both show the same rows in the same order. The
 * labels also serve as React keys and must stay distinct. The data folder is left out because the
 * window draws it with a button.
 */
export function aboutRows(about: AboutRecord, hub: HubInfo | null | undefined): [string, string][] {
  return [
    [message('about.installLabel'), installLabel(about.install)],
    [message('about.hub'), hubText(hub)],
    [message('about.system'), about.system],
    [message('about.engine'), about.engineVersions],
  ];
}

/** The lines "Copier ces informations" puts on the clipboard. */
export function aboutCopy(about: AboutRecord, hub: HubInfo | null | undefined): string {
  // Six lines: the title with the version, the four rows, then the data folder.
  return [
    `${message('app.title')} ${about.version}`,
    ...aboutRows(about, hub).map(([label, value]) => `${label} : ${value}`),
    `${message('about.data')} : ${about.dataDir}`,
  ].join('\n');
}

function AppIcon({ theme }: { theme: ThemeKey }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // Painting needs the mounted canvas, hence an effect, run again when the theme changes the
  // colours. The size given, 144, must match the canvas's width and height attributes, or the icon
  // would be cropped or leave a margin.
  useEffect(() => {
    const ctx = canvas.current?.getContext('2d');
    const palette = THEME_TABLE[theme].palette;
    if (ctx) paintAppIcon(ctx, 144, palette.accent, palette.onAccent);
  }, [theme]);
  return (
    <canvas
      ref={canvas}
      className="sv-about-icon"
      width={144}
      height={144}
      role="img"
      aria-label={message('app.title')}
    />
  );
}

/**
 * Without services nothing is requested: the version stays "…", the rows are not drawn and the
 * copy button stays disabled.
 */
export function AboutWindow(props: { services?: AboutServices; theme: ThemeKey; onClose(): void }) {
  const { services } = props;
  const [about, setAbout] = useState<AboutRecord | null>(null);
  // undefined while awaited; null when the hub's address could not be read.
  const [hub, setHub] = useState<HubInfo | null | undefined>(undefined);
  // The two requests run side by side, so a slow hub does not delay the rows; its own row shows
  // "…" meanwhile.
  useEffect(() => {
    if (!services) return;
    let live = true;
    // A failure is swallowed and leaves the record null, which keeps the rows out and the copy
    // disabled.
    services.about().then(
      (record) => live && setAbout(record),
      () => {},
    );
    // The address is shown only once the version call has settled too, as both are set together. A
    // rejection of either call ends in null.
    services.hub
      .config()
      .then(async (config) => {
        const version = await hubVersion(services.hub);
        if (live) setHub({ url: config.url, version });
      })
      .catch(() => live && setHub(null));
    // Answers that arrive after the window has closed, or after the services changed, are then
    // ignored.
    return () => {
      live = false;
    };
  }, [services]);

  // The hub may still be awaited when the copy is made; its line then reads "…". Success and
  // failure are reported through the store, whose banners the frame draws.
  const copy = async () => {
    if (!about || !services) return;
    try {
      await services.copy(aboutCopy(about, hub));
      useStore.getState().setNotice(message('about.copied'));
    } catch (failure) {
      // A rejection may carry any value, so one that is not an Error is turned into text.
      useStore.getState().setError(failure instanceof Error ? failure.message : String(failure));
    }
  };

  return (
    <Modal
      title={message('about.title')}
      label={message('about.title')}
      closeLabel={message('about.close')}
      onClose={props.onClose}
      className="sv-about"
    >
      <div className="sv-about-head">
        <AppIcon theme={props.theme} />
        <div>
          <div className="sv-title sv-about-name">{message('app.title')}</div>
          <div>{message('about.version', { v: about?.version ?? '…' })}</div>
          <div className="sv-muted sv-small">{message('about.tagline')}</div>
        </div>
      </div>
      {about && (
        <dl className="sv-about-rows">
          {aboutRows(about, hub).map(([label, value]) => (
            <div key={label} className="sv-about-row">
              <dt>{label}</dt>
              <dd>{value}</dd>
            </div>
          ))}
          <div className="sv-about-row">
            <dt>{message('about.data')}</dt>
            <dd>
              <span className="sv-muted sv-small sv-about-path">{about.dataDir}</span>{' '}
              <button
                type="button"
                className="sv-button"
                onClick={() =>
                  void services
                    ?.openDataDir()
                    .catch((failure) =>
                      useStore
                        .getState()
                        .setError(failure instanceof Error ? failure.message : String(failure)),
                    )
                }
              >
                {message('about.openData')}
              </button>
            </dd>
          </div>
        </dl>
      )}
      <section>
        <h3 className="sv-section-title">{message('about.credits')}</h3>
        <p>{message('about.made')}</p>
        <p className="sv-small">{message('about.fonts', { fonts: THEME_FONTS.join(', ') })}</p>
        <p className="sv-small">{message('about.parts', { parts: BUILT_WITH.join(', ') })}</p>
      </section>
      <div className="sv-modal-actions">
        <button type="button" className="sv-button" disabled={!about} onClick={() => void copy()}>
          {message('about.copy')}
        </button>
        <button type="button" className="sv-button sv-button-main" onClick={props.onClose}>
          {message('about.ok')}
        </button>
      </div>
    </Modal>
  );
}
