// Entry point: start the ads SDK without waiting, mount the root. The UI toolkit comes
// with the home screen's code (see app/ionicSetup.ts), so the splash paints at once.
import './app/earlyStart';

import '@fontsource/noto-naskh-arabic/arabic-400.css';
import '@fontsource/noto-naskh-arabic/arabic-700.css';
import 'material-icons/iconfont/filled.css';
import './app/app.css';

import { adsSdk } from './ads/adsSdk';
import { createAppRoot } from './app/appRoot';
import { BookApp } from './app/BookApp';
import { reportUnhandledRejections } from './debugLog';
import { registerServiceWorker } from './platform/serviceWorker';
import { checkBookStorage } from './platform/storageSupport';

reportUnhandledRejections();

// Before the book is requested: whether this engine can hold it at all (the home screen says so).
void checkBookStorage();

// Its outcome is never read: ads load later whether or not it has finished.
void adsSdk.initialize().catch(() => undefined);

createAppRoot(document.getElementById('root')!).render(<BookApp />);

registerServiceWorker();
