// Entry of the overlay window's page script (bundled as a classic script).
import { composeOverlayPage, whenReady } from './compose-overlay';

whenReady(() => composeOverlayPage());
