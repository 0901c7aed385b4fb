// The income summary of the node dashboard: its six figures and the cashable balance the
// withdrawal starts from.
import { Api } from '../../model/api';
import { Global } from '../../helpers/global';
import { LOG, stringTag } from '../../helpers/log';
import { getTimestampByMonthly } from '../../helpers/file_utils';
import { CdnMiner } from '../../schemas/cdn_miner';
import { ScreenModel } from '../../components/screen_model';
import type { NodeModelDeps } from './node_model_deps';
import { isRecord } from '../../helpers/errors';

const _LOG = new LOG(stringTag('SarnHomeModel'));

const seconds = (ms: number) => Math.floor(ms / 1000);

export type FigureKey = 'yesterday' | 'month' | 'preMonth' | 'total' | 'current' | 'recommended';

/** The six figures in the order the summary shows them. */
export const FIGURES: readonly FigureKey[] = [
  'yesterday',
  'month',
  'preMonth',
  'total',
  'current',
  'recommended',
];

export class SarnHomeModel extends ScreenModel {
  /** The figures, absent until answered; a view shows "- USDT" for an absent one. */
  figures: Record<FigureKey, number | null> = {
    yesterday: null,
    month: null,
    preMonth: null,
    total: null,
    current: null,
    recommended: null,
  };
  cashableBalance: number | null = null;

  constructor(private readonly deps: NodeModelDeps) {
    super();
  }

  /** Clears the stored node reports and loads the figures. */
  initState(): void {
    void this.deps
      .db()
      .then((db) => CdnMiner.removeCacheData(db))
      .catch((e: unknown) => _LOG.e('removeCacheData', e));
    void this.initAsync();
  }

  /** Asks all six figures at once; each shows when its answer comes. */
  async initAsync(): Promise<void> {
    const api = await this.deps.api();
    const b = Global.minerData?.beneficiary;
    if (api === null || !b) return;
    const sum = (where: unknown) => api.post(`${Api.CDN_MINER_DB}/api/v1/sum/${b}`, { where, sum: 'amount' });
    const estimate = (path: string) => api.get(`${Api.CDN_MINER_API}/api/v3/${path}/${b}`);
    const pending = [
      sum({}).then((a) => this._sum('current', a)),
      sum({ token_type: 'usdt', is_out: false }).then((a) => this._sum('total', a)),
      estimate('referral_income').then((a) => this._estimate('recommended', a)),
      estimate('daily_estimate').then((a) => this._estimate('yesterday', a)),
      estimate('monthly_estimate').then((a) => this._estimate('month', a)),
    ];
    const now = this.deps.now();
    const start = seconds(getTimestampByMonthly(true, now));
    const end = seconds(getTimestampByMonthly(false, now));
    pending.push(
      sum({ token_type: 'usdt', is_out: false, time: { $gt: start, $lte: end } }).then((a) =>
        this._sum('preMonth', a),
      ),
    );
    await Promise.all(pending);
  }

  // A failed sum keeps its figure ("- USDT" until one answer came): a zero would read as
  // "you earned nothing". An empty list is a real answer: nothing matched, so 0.
  private _sum(key: FigureKey, answer: unknown): void {
    if (!Array.isArray(answer)) return;
    let value = 0;
    if (answer.length > 0) {
      const total: unknown = isRecord(answer[0]) ? answer[0].total : null;
      if (typeof total !== 'number') return;
      value = total;
      if (key === 'current') this.cashableBalance = total;
    }
    this.figures[key] = value;
    this.changed();
  }

  private _estimate(key: FigureKey, answer: unknown): void {
    if (!isRecord(answer) || answer.success !== true || typeof answer.result !== 'number') return;
    this.figures[key] = answer.result;
    this.changed();
  }

  /** The Withdraw action: the withdraw screen's argument, or null for the minimum-amount alert. */
  showTip(): { maxBalance: number } | null {
    const b = this.cashableBalance;
    return b !== null && b >= 1 ? { maxBalance: b } : null;
  }
}
