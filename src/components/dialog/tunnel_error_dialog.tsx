// The dialog of a tunnel server's error reply: the server's text as it stands (a peer's text
// is never read as markup), 240 high; resolves when it is closed.
import { Label, LabelType } from '../label';
import { ModalDialog } from './modal';
import type { DialogContext } from './common';

export function tunnelErrorDialog(context?: DialogContext): (text: string) => Promise<void> {
  return async (text) => {
    await new ModalDialog(context).show({
      height: 240,
      content: <Label text={text} type={LabelType.bodyRegular} softWrap />,
    });
  };
}
