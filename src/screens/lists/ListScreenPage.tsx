// The page of the favourites and search screens: the frame under the app's title, with
// the screen's body as a column that fills it, marked with the screen's test id.
import type { ReactNode } from 'react';
import { APP_TITLE } from '../../app/appTitle';
import { PageFrame, useScaffoldKey } from '../navigation/PageFrame';

export function ListScreenPage({ testId, themeColor, body }: { testId: string; themeColor: string; body: ReactNode }) {
  const scaffoldKey = useScaffoldKey();
  return (
    <PageFrame
      body={
        <div data-testid={testId} style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
          {body}
        </div>
      }
      title={APP_TITLE}
      themeColor={themeColor}
      scaffoldKey={scaffoldKey}
    />
  );
}
