// Workspace, library and pads panels.

export { setAsker } from './ask';
export { BoardStoreContext } from './boardStore';
export { CopyDiagnosticButton } from './CopyDiagnostic';
export { ConfirmDialog, type ConfirmOptions, confirmYes } from './confirm';
export { ConsolePanel } from './desk/ConsolePanel';
export { MixPanel } from './desk/MixPanel';
export { DeskContext, type DeskTargets, setDeskTargets } from './desk/targets';
export { DRAG_FOLDER, DRAG_PAD, DRAG_PANEL, DRAG_SOUND, dragOrderType, hasDragType } from './dragTypes';
export { formatDuration, formatSize } from './format';
export { LibraryPanel } from './library/LibraryPanel';
export { MusicPanel } from './music/MusicPanel';
export { DiagnosticPanels, RescanDialog } from './onDemand';
export { OnlineControls, type OnlineControlsProps, type OnlineServices } from './online/OnlineMenu';
export { PadsPanel } from './pads/PadsPanel';

export { SecretsPanel } from './secrets/SecretsPanel';
export { freeDevices, ModeSwitch, SpeakersPill } from './speakers/SpeakersMenu';

export { Workspace, type WorkspaceProps } from './Workspace';
export { Waveform, type WaveformProps } from './waveform/Waveform';
