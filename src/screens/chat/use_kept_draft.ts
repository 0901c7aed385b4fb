// The unsent text of a chat page, kept as the conversation's draft when the page is popped
// and, when it goes without a pop, when it is gone. A popped page stays drawn through its exit,
// and the same conversation may open again meanwhile: it restores what was typed last, and the
// old page's end then writes nothing over what the new one has stored or sent since.
import { useCallback, useRef, type RefObject } from 'react';
import { LocalStorage } from '../../helpers/local_storage';
import { useRouteAware } from '../screen_hooks';

/** Returns what the page calls when it is gone. */
export function useKeptDraft(pubkey: string, targetId: string, text: RefObject<string>): () => void {
  const popped = useRef(false);
  const save = useRef(() => {});
  save.current = () =>
    void LocalStorage.saveChatUnSendContentFromId(pubkey, targetId, { content: text.current });
  useRouteAware({
    didPop: () => {
      popped.current = true;
      save.current();
    },
  });
  return useCallback(() => {
    if (!popped.current) save.current();
  }, []);
}
