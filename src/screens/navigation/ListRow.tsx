// The tappable row of the chapter index and the topic lists, and the divider between rows.
// A row and the divider under it are exactly 66 px tall: the scroll restore counts on it.
import { IonRippleEffect } from '@ionic/react';
import { memo, type KeyboardEvent } from 'react';
import { Glyph, TintedPicture } from '../../app/Glyph';
import './ListRow.css';

export const ROW_HEIGHT = 56;
export const DIVIDER_HEIGHT = 10;
export const BLACK = 'rgb(0, 0, 0)';

export const ListRow = memo(function ListRow({
  index,
  title,
  picture,
  color,
  fontSize,
  onTap,
  testId,
}: {
  index: number;
  title: string;
  picture: string;
  /** Highlight colour (CSS) of the title and the picture. */
  color: string;
  fontSize: number;
  onTap: (index: number) => void;
  testId?: string;
}) {
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onTap(index);
    }
  };
  return (
    <div
      className="list-row ion-activatable"
      role="button"
      tabIndex={0}
      data-testid={testId}
      data-index={index}
      onClick={() => onTap(index)}
      onKeyDown={onKey}
    >
      <Glyph name="keyboard_arrow_left" size={36} />
      <div className="list-row-title" dir="rtl" style={{ fontSize, color }}>
        {title}
      </div>
      <TintedPicture src={picture} size={35} color={color} />
      <IonRippleEffect />
    </div>
  );
});

export function ListDivider() {
  return (
    <div className="list-divider" aria-hidden>
      <div className="list-divider-line" />
    </div>
  );
}
