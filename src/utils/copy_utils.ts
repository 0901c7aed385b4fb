// Copying a text for the user: the clipboard, then the one confirmation toast.

import type { AppContext } from '../helpers/app_context';
import { localText } from '../helpers/format';
import { Global } from '../helpers/global';
import { LOG, stringTag } from '../helpers/log';
import { clipboard } from '../platform/clipboard';

const log = new LOG(stringTag('CopyUtils'));

function toastOf(context: unknown): ((text: string) => void) | null {
  const ui = (context as Partial<AppContext> | null | undefined)?.ui ?? Global.appContext?.ui;
  return ui ? (text) => ui.toast(text) : null;
}

export const CopyUtils = {
  /** Replaces the clipboard's text; the toast shows only once the text is there. */
  async copyAction(context: unknown, text: string): Promise<void> {
    try {
      await clipboard().setText(text);
    } catch (e) {
      log.e('copyAction', e);
      return;
    }
    toastOf(context)?.(localText('copy_success'));
  },
};
