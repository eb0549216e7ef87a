// One interface per duty of the operating system; real adapters and test fakes implement them.

export interface FileFilter {
  name: string;
  /** Extensions without the dot. */
  extensions: string[];
}

export interface ChooseFilesOptions {
  title: string;
  filters?: FileFilter[];
  startDir?: string;
  multiple?: boolean;
}

export interface ChooseFolderOptions {
  title: string;
  startDir?: string;
}

/** Modal file and folder choosers; null when the game master cancels. */
export interface Choosers {
  /** False when this system has no chooser program (the page then opens the browser's own). */
  readonly available?: boolean;
  chooseFiles(options: ChooseFilesOptions): Promise<string[] | null>;
  chooseFolder(options: ChooseFolderOptions): Promise<string | null>;
  /** Several folders at once, where the system's chooser can; null when cancelled. */
  chooseFolders?(options: ChooseFolderOptions): Promise<string[] | null>;
}

export interface Opener {
  /** Opens a folder, file or address with the system's handler; false when nothing could open it. */
  open(target: string): Promise<boolean>;
  /** Shows a file selected in the desktop's file manager. */
  showInFolder(file: string): Promise<boolean>;
}

export interface Clipboard {
  /** False when no clipboard tool is available here. */
  writeText(text: string): Promise<boolean>;
}

export interface Launcher {
  /** Starts a program detached and without output; true once it has started. */
  start(file: string, args?: readonly string[]): Promise<boolean>;
}

/** Short secrets encrypted with a key that the OS keyring keeps. */
export interface ProtectedStorage {
  isAvailable(): Promise<boolean>;
  /** Base64 text; throws when not available. */
  encrypt(text: string): Promise<string>;
  /** Throws when not available or when the text was not made by this storage's key. */
  decrypt(data: string): Promise<string>;
}

export interface Platform {
  choosers: Choosers;
  opener: Opener;
  clipboard: Clipboard;
  launcher: Launcher;
  protectedStorage: ProtectedStorage;
}
