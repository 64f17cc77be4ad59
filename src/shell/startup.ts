// Process start, in order, before the first screen is drawn. Imported once by the root layout.
//
// 1. The language in use is picked and its layout direction requested when '@/src/i18n' loads; the
//    backend client is created and follows the app's foreground state when the shell's service module
//    (which reaches the backend through it) loads.
// 2. The launch splash is held until the guard hides it.
// 3. The media-room client's global prerequisites are installed.
// 4. The foreground call service is registered.
// 5. The error reporter is chained in front of the platform's handler of uncaught errors.
import '@/src/i18n';
import './service';

import { setupCallService } from './callService';
import { installGlobalErrorHandler } from './errors';
import { installMediaGlobals } from './mediaGlobals';
import { holdSplash } from './splash';

holdSplash();
installMediaGlobals();
setupCallService();
installGlobalErrorHandler();
