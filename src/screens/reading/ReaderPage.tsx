// The page of both readers: the topic's texts in a scrolling list above three controls.
import { IonButton, IonSpinner } from '@ionic/react';
import { memo, type CSSProperties } from 'react';
import { Glyph } from '../../app/Glyph';
import { cssColor } from '../../data/preferences';
import { themeColorCss } from '../navigation/PageFrame';
import { NO_DATA_TEXT, type ReaderRow } from './readerModel';
import './ReaderPage.css';

export type ReaderControls = 'topic' | 'selection';

export interface ReaderPageProps {
  isLoading: boolean;
  /** The row at `currentIndex`, or undefined when there are no rows. */
  row: ReaderRow | undefined;
  themeColor: string;
  fontSize: number;
  favIconColor: number;
  /** Topic reader: heart, rounded rectangles spaced apart; selection reader: star, circles side by side. */
  controls: ReaderControls;
  listRef: (element: HTMLElement | null) => void;
  onNext: () => void;
  onPrevious: () => void;
  onToggleFavorite: () => void;
}

const text = (value: unknown) => String(value);

export function ReaderPage(props: ReaderPageProps) {
  const { isLoading, row, themeColor, fontSize } = props;
  if (isLoading) {
    return (
      <div className="reader-center" data-testid="reader-loading">
        <IonSpinner name="circular" />
      </div>
    );
  }
  if (!row) {
    return (
      <div className="reader-center" data-testid="reader-empty" dir="rtl" style={{ fontSize: 16 }}>
        {NO_DATA_TEXT}
      </div>
    );
  }
  const theme = themeColorCss(themeColor);
  return (
    <div className="reader-page" data-testid="reader-page">
      <div className="reader-scroll" ref={props.listRef} data-testid="reader-scroll">
        <div className="reader-chapter-title" dir="rtl" data-testid="reader-chapter-title" style={{ fontSize: fontSize + 2, color: theme }}>
          {text(row.chTitle)}
        </div>
        <div className="reader-topic-title" dir="rtl" data-testid="reader-topic-title" style={{ fontSize }}>
          {text(row.Title)}
        </div>
        <div className="reader-gap" />
        <DetailText detail={text(row.Detail)} fontSize={fontSize} />
      </div>
      <ReaderControlRow {...props} theme={theme} />
    </div>
  );
}

// A single text node: a long topic is laid out once and scrolls without per-word elements.
const DetailText = memo(function DetailText({ detail, fontSize }: { detail: string; fontSize: number }) {
  return (
    <div className="reader-detail" dir="rtl" data-testid="reader-detail" style={{ fontSize }}>
      {detail}
    </div>
  );
});

function ReaderControlRow({ controls, theme, favIconColor, onNext, onPrevious, onToggleFavorite }: ReaderPageProps & { theme: string }) {
  const favGlyph = controls === 'topic' ? 'favorite' : 'star';
  const style = { '--background': theme, '--background-activated': theme, '--background-focused': theme, '--background-hover': theme } as CSSProperties;
  const shape = controls === 'topic' ? 'reader-button-rect' : 'reader-button-circle';
  return (
    <div className={`reader-controls reader-controls-${controls}`} data-testid="reader-controls">
      <IonButton className={`reader-button ${shape}`} style={style} aria-label="الموضوع التالي" data-testid="reader-next" onClick={onNext}>
        <Glyph name="skip_previous" color="rgb(255, 255, 255)" />
      </IonButton>
      <IonButton className={`reader-button ${shape}`} style={style} aria-label="المفضلة" data-testid="reader-favorite" onClick={onToggleFavorite}>
        <Glyph name={favGlyph} color={cssColor(favIconColor)} />
      </IonButton>
      <IonButton className={`reader-button ${shape}`} style={style} aria-label="الموضوع السابق" data-testid="reader-previous" onClick={onPrevious}>
        <Glyph name="skip_next" color="rgb(255, 255, 255)" />
      </IonButton>
    </div>
  );
}
