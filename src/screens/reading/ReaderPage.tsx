// The page of both readers: the topic's texts in a scrolling list above three controls.
import { IonSpinner } from '@ionic/react';
import { memo } from 'react';
import { Glyph } from '../../app/Glyph';
import { cssColor } from '../../data/preferences';
import { themeColorCss } from '../navigation/PageFrame';
import { NO_DATA_TEXT, type ReaderRow } from './readerModel';
import { useReaderView, type ReaderViewStore } from './useReaderView';
import './ReaderPage.css';

export type ReaderControls = 'topic' | 'selection';

export interface ReaderPageProps {
  /** The reader's drawn state; the page redraws itself when it changes. */
  store: ReaderViewStore;
  /** Topic reader: heart, rounded rectangles spaced apart; selection reader: star, circles side by side. */
  controls: ReaderControls;
  listRef: (element: HTMLElement | null) => void;
  onNext: () => void;
  onPrevious: () => void;
  onToggleFavorite: () => void;
}

const text = (value: unknown) => String(value);

export function ReaderPage(props: ReaderPageProps) {
  const { isLoading, rows, currentIndex, themeColor, fontSize, favIconColor } = useReaderView(props.store);
  const row: ReaderRow | undefined = rows[currentIndex];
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
      <ReaderControlRow
        controls={props.controls}
        theme={theme}
        favIconColor={favIconColor}
        onNext={props.onNext}
        onPrevious={props.onPrevious}
        onToggleFavorite={props.onToggleFavorite}
      />
    </div>
  );
}

// One block per paragraph, each a plain text node: the browser lays out only the
// paragraphs near the visible part (content-visibility), so a step to a very long topic
// costs about as much as a step to a short one.
const DetailText = memo(function DetailText({ detail, fontSize }: { detail: string; fontSize: number }) {
  const paragraphs = detail.split(/\n[ \t]*\n/);
  return (
    <div className="reader-detail" dir="rtl" data-testid="reader-detail" style={{ fontSize }}>
      {paragraphs.map((paragraph, i) => (
        <p key={i} className="reader-paragraph">
          {paragraph}
        </p>
      ))}
    </div>
  );
});

interface ControlRowProps {
  controls: ReaderControls;
  theme: string;
  favIconColor: number;
  onNext: () => void;
  onPrevious: () => void;
  onToggleFavorite: () => void;
}

// Plain buttons: a page step must fit in one frame, and these redraw only when the
// theme or the favourite colour changes.
const ReaderControlRow = memo(function ReaderControlRow({ controls, theme, favIconColor, onNext, onPrevious, onToggleFavorite }: ControlRowProps) {
  const favGlyph = controls === 'topic' ? 'favorite' : 'star';
  const shape = controls === 'topic' ? 'reader-button-rect' : 'reader-button-circle';
  const style = { background: theme };
  return (
    <div className={`reader-controls reader-controls-${controls}`} data-testid="reader-controls">
      <button type="button" className={`reader-button ${shape}`} style={style} aria-label="الموضوع التالي" data-testid="reader-next" onClick={onNext}>
        <Glyph name="skip_previous" color="rgb(255, 255, 255)" />
      </button>
      <button type="button" className={`reader-button ${shape}`} style={style} aria-label="المفضلة" data-testid="reader-favorite" onClick={onToggleFavorite}>
        <Glyph name={favGlyph} color={cssColor(favIconColor)} />
      </button>
      <button type="button" className={`reader-button ${shape}`} style={style} aria-label="الموضوع السابق" data-testid="reader-previous" onClick={onPrevious}>
        <Glyph name="skip_next" color="rgb(255, 255, 255)" />
      </button>
    </div>
  );
});
