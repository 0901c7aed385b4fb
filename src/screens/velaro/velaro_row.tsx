// What a row of the tunnel list shows of one configuration, also shown by the chooser of the
// hand-over: its name, its routes as one line of addresses, and the data its balance buys.
import { Label, LabelType } from '../../components/label';
import { Colors } from '../../components/style';
import type { VelaroCacheSchema } from '../../schemas/velaro_cache';
import { remainingData, routeText } from './velaro_flows';
import './velaro_row.css';

/** The figure when balance or price is unknown. */
export const UNKNOWN_REMAINING = '- GB';

export function VelaroRow({ schema }: { schema: VelaroCacheSchema }) {
  return (
    <div className="qv-velaro-row">
      <Label text={schema.name ?? ''} type={LabelType.h3} color={Colors.inputText} height={1.5} softWrap />
      <Label text={routeText(schema.routes)} type={LabelType.bodySmall} fontStyle="italic" height={1.2} />
      <Label text={remainingData(schema) ?? UNKNOWN_REMAINING} type={LabelType.bodySmall} height={1.2} />
    </div>
  );
}
