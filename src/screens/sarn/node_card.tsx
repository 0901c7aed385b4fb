// One node's card in the overview and the node list: name and status, income (and flow),
// and the arrow to its detail. Memoised on what it shows, so a report redraws its row only.
import { memo } from 'react';
import { RightIcon } from '../../components/icons';
import { Colors } from '../../components/style';
import { StatusToStr, type CdnMiner } from '../../schemas/cdn_miner';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import { getFormatSize, LONG_BYTE_UNITS, usdtText } from './node_texts';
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
          <span className="qv-node-card-figure">{`${l10n.estimated_income}: ${usdtText(cost)}`}</span>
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
