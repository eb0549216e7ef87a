// The workspace: panel id → its screen, drawn in their columns.
import type { ComponentType } from 'react';
import { Columns, type LayoutSettings } from './Columns';
import { ConsolePanel } from './desk/ConsolePanel';
import { MixPanel } from './desk/MixPanel';
import { LibraryPanel } from './library/LibraryPanel';
import { MusicPanel } from './music/MusicPanel';
import { PadsPanel } from './pads/PadsPanel';
import { SecretsPanel } from './secrets/SecretsPanel';
import './common.css';
import './workspace.css';

// Panel id → its screen. A panel of the layout without a screen here keeps its place in the record and
// is left out of the drawing.
const PANELS: Readonly<Record<string, ComponentType>> = {
  library: LibraryPanel,
  music: MusicPanel,
  pads: PadsPanel,
  secrets: SecretsPanel,
  mix: MixPanel,
  console: ConsolePanel,
};

export interface WorkspaceProps {
  /** Layout editing mode of the main window. */
  editing?: boolean;
  onEditingDone?: () => void;
  /** Where the `layout` setting lives; the default layout, never written, without it. */
  settings?: LayoutSettings;
}

export function Workspace(props: WorkspaceProps) {
  return <Columns panels={PANELS} {...props} />;
}
