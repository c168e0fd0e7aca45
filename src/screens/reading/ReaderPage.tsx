// The page of both readers: the topic's texts in a scrolling list above three controls.
import { IonSpinner } from '@ionic/react';
import { memo, useEffect, useState } from 'react';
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
// costs about as much as a step to a short one. Its margin still reaches a screen or two
// beyond the visible part, so on a step the paragraphs past about one screen of text
// stay out of layout until the first frame of the new topic has been painted.
const DetailText = memo(function DetailText({ detail, fontSize }: { detail: string; fontSize: number }) {
  const paragraphs = detail.split(/\n[ \t]*\n/);
  const [settled, setSettled] = useState<string | undefined>(undefined);
  const later = settled === detail ? paragraphs.length : firstScreenParagraphs(paragraphs, fontSize);
  useEffect(() => {
    if (later >= paragraphs.length) return;
    let timer = 0;
    // A frame callback runs before that frame's paint; the task it posts runs after it.
    const frame = requestAnimationFrame(() => {
      timer = window.setTimeout(() => setSettled(detail));
    });
    return () => {
      cancelAnimationFrame(frame);
      window.clearTimeout(timer);
    };
  }, [detail, later, paragraphs.length]);
  return (
    <div className="reader-detail" dir="rtl" data-testid="reader-detail" style={{ fontSize }}>
      {paragraphs.map((paragraph, i) => (
        <p key={i} className={i < later ? 'reader-paragraph' : 'reader-paragraph reader-paragraph-later'}>
          {paragraph}
        </p>
      ))}
    </div>
  );
});

/**
 * How many leading paragraphs surely cover the first screen: a generous estimate of the
 * characters one screen holds at `fontSize`, from the window size (no layout read).
 */
function firstScreenParagraphs(paragraphs: readonly string[], fontSize: number): number {
  // Vowel marks take no width, so a line can hold more letters than its width suggests;
  // the window is taller than the text area, which covers the rest of the error.
  const perLine = window.innerWidth / (0.35 * fontSize);
  const lines = window.innerHeight / (1.7 * fontSize);
  const budget = perLine * lines;
  let chars = 0;
  let count = 0;
  while (count < paragraphs.length && chars < budget) chars += paragraphs[count++].length;
  return count;
}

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
