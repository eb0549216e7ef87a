// Entry of the player page's script.
import { installPlayerPage } from './page';

installPlayerPage();
