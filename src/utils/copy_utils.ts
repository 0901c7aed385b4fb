// Copying a text for the user: the clipboard, then the one confirmation toast.

import type { AppContext } from '../helpers/app_context';
import { localText } from '../helpers/format';
import { Global } from '../helpers/global';
import { LOG, stringTag } from '../helpers/log';
import { clipboard } from '../platform/clipboard';

const log = new LOG(stringTag('CopyUtils'));

/** How long a copied secret may stay on the clipboard. */
export const SECRET_CLIPBOARD_MS = 60_000;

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

  /**
   * Copies a secret (a seed, a keystore) and, best effort, clears it from the clipboard
   * after `clearAfterMs` if it is still there; what the user copied since is left alone,
   * and so is a clipboard that will not tell what it holds.
   */
  async copySecretAction(context: unknown, text: string, clearAfterMs = SECRET_CLIPBOARD_MS): Promise<void> {
    await CopyUtils.copyAction(context, text);
    const board = clipboard();
    setTimeout(() => {
      void (async () => {
        try {
          if ((await board.getText?.()) === text) await board.setText('');
        } catch (e) {
          log.w(`clear the clipboard: ${e instanceof Error ? e.message : String(e)}`);
        }
      })();
    }, clearAfterMs);
  },
};
