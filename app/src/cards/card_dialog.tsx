/*
 * Offers one territory's card from a button that opens a dialog. The button owns only the open
 * flag; the dialog's content creates a `CardMaker`, and the format buttons and the print and PDF
 * actions both work on that one maker and its state. Choices made in the first therefore apply to
 * what the second produces.
 */
import { IdCard, X } from 'lucide-react';
import { Dialog } from 'radix-ui';
import { useState } from 'react';
import type { Territory } from '../models/territory';
import { DialogContent } from '../ui/dialog';
import { IconButton } from '../ui/ui';
import { useController } from '../ui/use_controller';
import { CardActions, CardFormatChoice } from './card_format_choice';
import { type CardDeps, CardMaker } from './card_maker';
import { browserCardPlatform } from './card_platform';
import './card_dialog.css';

/** "Karta terenu": the button, and the dialog it opens, of one territory's card. */
export function CardButton({ territory, deps }: { territory: Territory; deps: CardDeps }) {
  // Radix reports its own ways of closing, such as Escape, through `onOpenChange`, and the close
  // button sets the same flag.
  const [open, setOpen] = useState(false);
  return (
    <Dialog.Root open={open} onOpenChange={setOpen}>
      <Dialog.Trigger asChild>
        <button type="button" className="button button--outline">
          <IdCard size={16} aria-hidden="true" />
          Karta terenu
        </button>
      </Dialog.Trigger>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <DialogContent className="dialog card-dialog" aria-describedby={undefined}>
          <CardDialogContent
            territory={territory}
            deps={deps}
            onClose={() => {
              setOpen(false);
            }}
          />
        </DialogContent>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * Kept apart from the button so that its hook runs only while the dialog is mounted, and no maker
 * exists for a card nobody has opened.
 */
function CardDialogContent({
  territory,
  deps,
  onClose,
}: {
  territory: Territory;
  deps: CardDeps;
  onClose: () => void;
}) {
  // The platform is spread last, so its members win over any of the same name in `deps`.
  const [state, maker] = useController(
    () => new CardMaker({ ...deps, ...browserCardPlatform }, false),
  );
  return (
    <>
      <div className="dialog__header">
        <Dialog.Title className="dialog__title card-dialog__title">
          Karta terenu: {territory.id}
        </Dialog.Title>
        <IconButton label="Zamknij" onClick={onClose}>
          <X size={18} aria-hidden="true" />
        </IconButton>
      </div>
      <CardFormatChoice state={state} maker={maker} />
      <CardActions state={state} maker={maker} territories={[territory]} />
    </>
  );
}
