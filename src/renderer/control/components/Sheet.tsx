/**
 * The modal sheet under the add-pet and arrival sheets, on Radix's dialog (focus trap, inert
 * background, focus returned on close). Escape and a click on the dimmed backdrop call `onClose`;
 * the owner decides what closing means. Focus moves to the control marked `data-autofocus`, else the sheet.
 */
import * as Dialog from '@radix-ui/react-dialog';
import type { ReactNode } from 'react';

export function Sheet({
  open,
  title,
  onClose,
  children,
  className,
}: {
  open: boolean;
  /** The heading that labels the sheet. */
  title: ReactNode;
  onClose: () => void;
  children?: ReactNode;
  className?: string;
}) {
  return (
    <Dialog.Root open={open} onOpenChange={(next) => (next ? undefined : onClose())}>
      <Dialog.Portal>
        <Dialog.Overlay className="sheet-backdrop" />
        <Dialog.Content
          className={className ? `sheet ${className}` : 'sheet'}
          aria-describedby={undefined}
          onOpenAutoFocus={(event) => {
            const content = event.currentTarget as HTMLElement | null;
            const first = content?.querySelector<HTMLElement>('[data-autofocus]');
            event.preventDefault();
            (first ?? content)?.focus();
          }}
          onEscapeKeyDown={(event) => {
            event.preventDefault();
            onClose();
          }}
          onPointerDownOutside={(event) => {
            event.preventDefault();
            onClose();
          }}
          onInteractOutside={(event) => event.preventDefault()}
        >
          <Dialog.Title className="sheet__title">{title}</Dialog.Title>
          {children}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
