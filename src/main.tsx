// Entry point: prepare the UI toolkit, start the ads SDK without waiting, mount the root.
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@fontsource/noto-naskh-arabic/arabic-400.css';
import '@fontsource/noto-naskh-arabic/arabic-700.css';
import 'material-icons/iconfont/filled.css';
import './app/app.css';

import { adsSdk } from './ads/adsSdk';
import { BookApp } from './app/BookApp';
import { registerServiceWorker } from './platform/serviceWorker';

// Material look everywhere; the back action reaches the page stack also in a browser.
setupIonicReact({ mode: 'md', hardwareBackButton: true });

// Its outcome is never read: ads load later whether or not it has finished.
void adsSdk.initialize().catch(() => undefined);

createRoot(document.getElementById('root')!).render(<BookApp />);

registerServiceWorker();
