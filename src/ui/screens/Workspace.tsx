import type { ComponentType } from 'react';
import { CrashBoundary, panelTitle } from '../shell';
import { ConsolePanel } from './desk/ConsolePanel';
import { MixPanel } from './desk/MixPanel';
import { defaultLayout, visibleColumns } from './layout';
import { LibraryPanel } from './library/LibraryPanel';
import { PadsPanel } from './pads/PadsPanel';
import './common.css';
import './workspace.css';

const PANELS: Readonly<Record<string, ComponentType>> = {
  library: LibraryPanel,
  pads: PadsPanel,
  mix: MixPanel,
  console: ConsolePanel,
};

// Panels of the default arrangement that have no screen yet are left out of the drawing.
const NOT_BUILT = new Set(['secrets', 'music']);

export interface WorkspaceProps {
  /** Layout editing mode of the main window (not offered yet). */
  editing?: boolean;
  onEditingDone?: () => void;
}

export function Workspace(_props: WorkspaceProps) {
  const columns = visibleColumns(defaultLayout(), NOT_BUILT);
  return (
    <div className="sv-workspace">
      {columns.map((column) => (
        <div key={column.index} className="sv-ws-column" style={{ flexGrow: column.width }}>
          {column.slots.map((slot) => {
            const Panel = PANELS[slot.id];
            return (
              <section
                key={slot.id}
                className="sv-ws-slot"
                data-slot={slot.id}
                aria-label={panelTitle(slot.id)}
                style={{ flexGrow: slot.size }}
              >
                {Panel && (
                  <CrashBoundary kind="panel" name={panelTitle(slot.id)}>
                    <Panel />
                  </CrashBoundary>
                )}
              </section>
            );
          })}
        </div>
      ))}
    </div>
  );
}
