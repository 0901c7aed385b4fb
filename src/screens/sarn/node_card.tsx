// One node's card in the overview and the node list: name and status, income (and flow),
// and the arrow to its detail. Memoised on what it shows, so a report redraws its row only.
import { memo, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { RightIcon } from '../../components/icons';
import { Colors, duPixels } from '../../components/style';
import { StatusToStr, type CdnMiner } from '../../schemas/cdn_miner';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import { getFormatSize, LONG_BYTE_UNITS, rowUsdtText, usdtText } from './node_texts';
import { VirtualRows } from '../../components/virtual_rows';
import './node_card.css';

interface NodeCardProps {
  node: CdnMiner;
  /** Grows with every report of the node: the card redraws for it and for nothing else. */
  revision: number;
  name: string;
  cost: number | null;
  flow: number | null;
  showFlow?: boolean;
  onOpen: (node: CdnMiner) => void;
}

function NodeCardView({ node, name, cost, flow, showFlow = false, onOpen }: NodeCardProps) {
  const l10n = useQuorvelLocalizations();
  const statusText = StatusToStr.toStr(node.getStatus());
  return (
    <button
      type="button"
      className="qv-node-card-card"
      data-testid="node-card"
      data-node-id={node.korId}
      aria-label={`${l10n.miner_name}: ${name}`}
      onClick={() => onOpen(node)}
    >
      <div className="qv-node-card-lines">
        <div className="qv-node-card-line">
          <span className="qv-node-card-name">{`${l10n.miner_name}: ${name}`}</span>
          <span data-testid="node-card-status">{`${l10n.status_text}: ${statusText}`}</span>
        </div>
        <div className="qv-node-card-line qv-node-card-grey">
          {/* The node list writes " USDT" after a missing figure; the overview "USDT" right after it. */}
          <span className="qv-node-card-figure">{`${l10n.estimated_income}: ${showFlow ? usdtText(cost) : rowUsdtText(cost)}`}</span>
          {showFlow ? (
            <span className="qv-node-card-figure">{`${l10n.flow_text}: ${flow === null ? '-' : getFormatSize(flow, LONG_BYTE_UNITS)}`}</span>
          ) : null}
        </div>
      </div>
      <RightIcon size={24} color={Colors.grey} />
    </button>
  );
}

/** A node's card; the caller passes what may change (name, figures, report revision). */
export const NodeCard = memo(NodeCardView);

/** A card's height with the space below it, in design units (a first guess; rows are measured). */
const CARD_HEIGHT = 84;

/**
 * The cards of a long list, drawn only for the rows in view (and a few beyond): a thousand
 * nodes open, and a report redraws, as fast as a screenful. `scroller` is the scrolling
 * element the list sits in, below whatever else it holds.
 */
export function NodeCards({
  nodes,
  revisions,
  showFlow = false,
  onOpen,
  scroller,
  testId,
}: {
  nodes: readonly CdnMiner[];
  revisions?: ReadonlyMap<string, number>;
  showFlow?: boolean;
  onOpen: (node: CdnMiner) => void;
  scroller: RefObject<HTMLElement | null>;
  testId?: string;
}) {
  const list = useRef<HTMLDivElement>(null);
  const [unit, setUnit] = useState(1);
  const [margin, setMargin] = useState(0);
  // Where the list starts inside the scrolled content, so rows above it count as scrolled.
  useLayoutEffect(() => {
    const el = list.current;
    const box = scroller.current;
    if (!el || !box) return;
    setUnit(duPixels(el));
    setMargin(el.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop);
  }, [scroller]);
  const screenful = { width: 375 * unit, height: 812 * unit };
  const virtualizer = useVirtualizer({
    count: nodes.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => CARD_HEIGHT * unit,
    overscan: 6,
    scrollMargin: margin,
    getItemKey: (i) => nodes[i]?.korId ?? i,
    // Until the page is laid out (and where nothing is laid out), a phone screen's worth.
    initialRect: screenful,
    observeElementRect: (instance, cb) =>
      observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : screenful)),
  });
  return (
    <VirtualRows
      virtualizer={virtualizer}
      listRef={list}
      testId={testId}
      offset={margin}
      measured
      row={(i) => {
        const n = nodes[i];
        return (
          <NodeCard
            node={n}
            revision={revisions?.get(n.korId) ?? 0}
            name={n.name}
            cost={n.cost}
            flow={n.flow}
            showFlow={showFlow}
            onOpen={onOpen}
          />
        );
      }}
    />
  );
}
