// The UI toolkit, loaded with the first screen after the splash so that the splash paints
// without it. The root's <ion-app> element upgrades in place when it is defined here.
import { setupIonicReact } from '@ionic/react';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

// Material look everywhere. The back action is dispatched by the app from the first frame
// on (app/backAction.ts), so the toolkit must not dispatch it a second time.
setupIonicReact({ mode: 'md', hardwareBackButton: false });
defineIonApp();
