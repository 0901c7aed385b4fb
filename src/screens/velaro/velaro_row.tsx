// What a row of the tunnel list shows of one configuration, also shown by the chooser of the
// hand-over: its name, its routes as one line of addresses, and the data its balance buys.
import { labelClasses, LabelType } from '../../components/label';
import { Colors } from '../../components/style';
import type { VelaroCacheSchema } from '../../schemas/velaro_cache';
import { remainingData, routeText } from './velaro_actions';
import './velaro_row.css';

/** The figure when balance or price is unknown. */
export const UNKNOWN_REMAINING = '- GB';

// Every row shows the same three labels: their looks are rules made on the first draw.
const rowLooks = labelClasses({
  name: { type: LabelType.h3, color: Colors.inputText, height: 1.5, softWrap: true },
  routes: { type: LabelType.bodySmall, fontStyle: 'italic' },
  remaining: { type: LabelType.bodySmall },
});

/**
 * The figures of one configuration. A plain function, not a component, drawing plain spans
 * rather than `Label`s: a list draws hundreds, and each component layer is a cost React
 * pays per row.
 */
export function velaroFigures(schema: VelaroCacheSchema) {
  const look = rowLooks();
  return (
    <div className="qv-velaro-row">
      <span className={look.name}>{schema.name ?? ''}</span>
      <span className={look.routes}>{routeText(schema.routes)}</span>
      <span className={look.remaining}>{remainingData(schema) ?? UNKNOWN_REMAINING}</span>
    </div>
  );
}
