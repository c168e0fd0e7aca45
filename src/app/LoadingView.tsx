import { IonSpinner } from '@ionic/react';
import type { CSSProperties } from 'react';

import { LOADING_CAPTION } from './loadingCaption';
import { TEST_ID } from '../testIds';

export { LOADING_CAPTION };

/** The waiting view of the content screens. */
export function LoadingView() {
  return (
    <div
      className="loading-view"
      data-testid={TEST_ID.loadingView}
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        height: '100%',
      }}
    >
      <IonSpinner name="circular" style={{ width: 40, height: 40, '--stroke-width': 4 } as CSSProperties} />
      <div style={{ height: 20 }} />
      <div dir="rtl" style={{ fontSize: 12 }}>
        {LOADING_CAPTION}
      </div>
    </div>
  );
}
