// The nodes of one status, one card each; a card opens the node's detail, and a node deleted
// there leaves the list.
import { useCallback, useRef, useState } from 'react';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import { useNavigator } from '../../router/navigator_view';
import type { CdnMiner } from '../../schemas/cdn_miner';
import { NodeCards } from './node_card';
import { SarnHeader, SarnPage } from './sarn_common';

/**
 * Takes the route argument as the starting list only: useState reads it on the first render, so a
 * later change of the argument does not alter what is shown.
 */
export function NodeListPage({ arguments: nodes }: { arguments: readonly CdnMiner[] }) {
  const l10n = useQuorvelLocalizations();
  const nav = useNavigator();
  const body = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState<readonly CdnMiner[]>(nodes);
  const open = useCallback(
    async (node: CdnMiner) => {
      const deleted = await nav.pushNamed('NodeDetailPage', node);
      // Compares by object identity, so the detail page must hand back the very record it was
      // given, not a copy with the same id. Without a deletion the list is copied: the detail page
      // may have changed the record in place, and React skips a state update whose reference is
      // unchanged.
      if (deleted) setShown((list) => list.filter((n) => n !== deleted));
      else setShown((list) => [...list]);
    },
    [nav],
  );
  const onOpen = useCallback((node: CdnMiner) => void open(node), [open]);
  return (
    <SarnPage testId="node-list-page" header={<SarnHeader title={l10n.node_list} />} bodyRef={body}>
      <NodeCards nodes={shown} showFlow onOpen={onOpen} scroller={body} />
    </SarnPage>
  );
}

export default NodeListPage;
