// The pieces every section of the settings screen is drawn with.
import { IonRippleEffect } from '@ionic/react';
import type { ButtonHTMLAttributes, ReactNode } from 'react';

const headingStyle = { fontWeight: 700, fontSize: 14, margin: 0 } as const;

/** The divider and heading that open a section. */
export function SettingsHeading({ divider, children }: { divider?: boolean; children: ReactNode }) {
  return (
    <>
      {divider && <div aria-hidden style={{ height: 1, backgroundColor: 'rgb(158, 158, 158)', margin: '7.5px 0' }} />}
      <div dir="rtl" style={headingStyle}>
        {children}
      </div>
    </>
  );
}

interface SettingsRowProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  testId: string;
  /** What the row shows at its left: the current value, a colour square or a switch. */
  lead: ReactNode;
  label: ReactNode;
}

/** A tappable row: the current value at the left, its Arabic label filling the rest. */
export function SettingsRow({ testId, lead, label, ...button }: SettingsRowProps) {
  return (
    <button type="button" className="settings-row ion-activatable" data-testid={testId} {...button}>
      {lead}
      <span dir="rtl" style={{ flex: 1, textAlign: 'right' }}>
        {label}
      </span>
      <IonRippleEffect />
    </button>
  );
}
