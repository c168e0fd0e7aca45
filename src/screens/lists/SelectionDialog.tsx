// A modal list of options: tapping one closes the dialog with its value; "Close", a tap
// outside and the back action close it with nothing.
import { IonModal, IonRippleEffect } from '@ionic/react';
import { useCallback, useRef, useState } from 'react';
import { Glyph } from '../../app/Glyph';
import type { SelectionOption } from './settingsOptions';
import { TEST_ID } from '../../testIds';
import './lists.css';

export const CHECK_COLOR = 'rgb(33, 150, 243)';

export interface SelectionDialogProps<V> {
  isOpen: boolean;
  title: string;
  options: readonly SelectionOption<V>[];
  current: V | undefined;
  /** Called once per opening, as the dialog starts to close: the tapped value, or undefined. */
  onResult: (value: V | undefined) => void;
  onClosed: () => void;
}

export function SelectionDialog<V>({ isOpen, title, options, current, onResult, onClosed }: SelectionDialogProps<V>) {
  const modal = useRef<HTMLIonModalElement>(null);
  const chosen = useRef<{ value: V } | null>(null);
  const [presented, setPresented] = useState(false);

  const close = (choice: { value: V } | null) => {
    chosen.current = choice;
    void modal.current?.dismiss();
  };

  return (
    <IonModal
      ref={modal}
      isOpen={isOpen}
      className="selection-dialog"
      backdropDismiss
      onWillPresent={() => {
        chosen.current = null;
      }}
      onDidPresent={() => setPresented(true)}
      onWillDismiss={() => {
        setPresented(false);
        onResult(chosen.current?.value);
      }}
      onDidDismiss={onClosed}
    >
      <div role="dialog" aria-label={title} data-testid={TEST_ID.selectionDialog} data-presented={presented}>
        <h2 className="selection-dialog-title" dir="rtl">
          {title}
        </h2>
        <div className="selection-dialog-list" role="listbox" aria-label={title}>
          {options.map((option) => {
            const selected = option.value === current;
            return (
              <button
                key={option.name}
                type="button"
                role="option"
                aria-selected={selected}
                className="selection-dialog-option ion-activatable"
                data-testid={TEST_ID.selectionOption}
                onClick={() => close({ value: option.value })}
              >
                <span className="option-name" lang="en">
                  {option.name}
                </span>
                {selected && <Glyph name="check" size={24} color={`var(--read-check, ${CHECK_COLOR})`} />}
                <IonRippleEffect />
              </button>
            );
          })}
        </div>
        <div className="selection-dialog-actions">
          <button type="button" className="lists-text-button ion-activatable" onClick={() => close(null)} lang="en">
            Close
            <IonRippleEffect />
          </button>
        </div>
      </div>
    </IonModal>
  );
}

interface OpenDialog<V> {
  title: string;
  options: readonly SelectionOption<V>[];
  current: V | undefined;
  resolve: (value: V | undefined) => void;
}

/** The dialog element to render and an `open` that resolves with the dialog's answer. */
export function useSelectionDialog<V>() {
  const [dialog, setDialog] = useState<OpenDialog<V> | null>(null);
  const [isOpen, setIsOpen] = useState(false);

  const open = useCallback(
    (title: string, options: readonly SelectionOption<V>[], current: V | undefined) =>
      new Promise<V | undefined>((resolve) => {
        setDialog({ title, options, current, resolve });
        setIsOpen(true);
      }),
    [],
  );

  const element = dialog ? (
    <SelectionDialog<V>
      isOpen={isOpen}
      title={dialog.title}
      options={dialog.options}
      current={dialog.current}
      onResult={(value) => {
        setIsOpen(false);
        dialog.resolve(value);
      }}
      onClosed={() => setIsOpen(false)}
    />
  ) : null;

  return [element, open] as const;
}
