// Public surface of the install layout: where this copy's files are, its version and how it was installed.
export {
  detectInstall,
  type InstallFacts,
  PACKAGE_TYPE_FILE,
  RELEASE_KEY_FILE,
  UNINSTALLER_NAME,
} from './kind';
export { APP_NAME, findAppRoot, type InstallLayout, installLayout, type LayoutOptions } from './layout';
export { bundlePageScript, type PageScriptName, pageScript } from './pageScripts';
