// `npm run build`: dependencies and the interface's built files, without starting anything.
import { ensureBuild, ensureDependencies } from './setup.mjs';

ensureDependencies();
ensureBuild();
