// The dialogs: apart from the rest of the kit, as no screen before the login opens one.
import { Dialog } from 'radix-ui';
import { type ComponentProps, type ReactNode, useState } from 'react';
import { focusedElement, returnFocus } from '../platform/focus';
import './ui_dialog.css';

const refuse = (event: Event) => {
  event.preventDefault();
};

/**
 * A dialog's content that gives the focus back when it closes: to what had the focus when it
 * opened, or to the screen's marked control when that is gone. Mounted only while open.
 */
export function DialogContent(props: ComponentProps<typeof Dialog.Content>) {
  const [opener] = useState(focusedElement);
  return (
    <Dialog.Content
      onCloseAutoFocus={(event) => {
        event.preventDefault();
        returnFocus(opener);
      }}
      {...props}
    />
  );
}

/**
 * A dialog that closes only through its own buttons: Escape and taps outside it do nothing.
 * Content props (class, auto-focus, description) pass through to the dialog's content.
 */
export function ModalDialog({
  children,
  ...content
}: { children: ReactNode } & Pick<
  ComponentProps<typeof Dialog.Content>,
  'className' | 'onOpenAutoFocus' | 'aria-describedby'
>) {
  return (
    <Dialog.Root open>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <DialogContent
          {...content}
          onEscapeKeyDown={refuse}
          onPointerDownOutside={refuse}
          onInteractOutside={refuse}
        >
          {children}
        </DialogContent>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
