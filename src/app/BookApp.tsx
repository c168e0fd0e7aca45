// The root: one page stack, starting with the splash screen. No state of its own.
import { IonApp } from '@ionic/react';
import { NavigatorProvider } from './navigation';
import { SplashScreen } from './SplashScreen';

export const APP_TITLE = 'Zawrani';

export function BookApp() {
  return (
    <IonApp>
      <NavigatorProvider root={<SplashScreen />} />
    </IonApp>
  );
}
