// The root: one page stack, starting with the splash screen. No state of its own.
import { createElement } from 'react';
import { NavigatorProvider } from './navigation';
import { SplashScreen } from './SplashScreen';

export function BookApp() {
  // A plain <ion-app>: the toolkit defines it later without remounting the stack.
  return createElement('ion-app', null, <NavigatorProvider root={<SplashScreen />} />);
}
