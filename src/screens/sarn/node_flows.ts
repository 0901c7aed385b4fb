// The node dashboard's flows, free of React: what each screen loads, asks and changes. The
// views draw a flow's fields and call its actions; tests drive the flows over devnet.
import { Api, type ApiResponse } from '../../helpers/api';
import { localText } from '../../helpers/format';
import { Global } from '../../helpers/global';
import { LOG, stringTag } from '../../helpers/log';
import { getEndOfDay, getStartOfDay, getTimestampByMonthly } from '../../helpers/file_utils';
import { Validator } from '../../helpers/validator';
import type { SqlDatabase } from '../../platform/database';
import { CdnMiner, type Status, scannedNodeId, type CommandSender } from '../../schemas/cdn_miner';
import { LoadData, LoadSate, type CDNEvent, type CDNState } from '../../blocs/cdn/cdn_bloc';
import { nameOrder, rateRows, type RateRow } from './node_texts';

const _LOG = new LOG(stringTag('NodeFlows'));
const DAY_MS = 86_400_000;

/** What the node flows need of the running app; the views pass the app's own. */
export interface NodeFlowDeps {
  db(): Promise<SqlDatabase>;
  api(): Promise<Api | null>;
  /** The current account's network client; null without a login. */
  proxy(): CommandSender | null;
  cdn: { subscribe(listener: (s: CDNState) => void): () => void; add(event: CDNEvent): void };
  toast(text: string): void;
  now(): number;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const seconds = (ms: number) => Math.floor(ms / 1000);

/** A flow's listeners hear of every change; a disposed flow changes nothing more. */
class Flow {
  private readonly _listeners = new Set<() => void>();
  protected disposed = false;
  /** Grows with every change, so a view can tell one state from the next. */
  version = 0;

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  protected changed(): void {
    if (this.disposed) return;
    this.version += 1;
    for (const l of [...this._listeners]) l();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
    this._listeners.clear();
  }
}

// ---- income summary ----------------------------------------------------------------------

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

export class SarnHomeFlow extends Flow {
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

  constructor(private readonly deps: NodeFlowDeps) {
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
      const total: unknown = isObject(answer[0]) ? answer[0].total : null;
      if (typeof total !== 'number') return;
      value = total;
      if (key === 'current') this.cashableBalance = total;
    }
    this.figures[key] = value;
    this.changed();
  }

  private _estimate(key: FigureKey, answer: unknown): void {
    if (!isObject(answer) || answer.success !== true || typeof answer.result !== 'number') return;
    this.figures[key] = answer.result;
    this.changed();
  }

  /** The Withdraw action: the withdraw screen's argument, or null for the minimum-amount alert. */
  showTip(): { maxBalance: number } | null {
    const b = this.cashableBalance;
    return b !== null && b >= 1 ? { maxBalance: b } : null;
  }
}

// ---- withdraw ----------------------------------------------------------------------------

const EMAIL_CHARS = /[^a-zA-Z0-9_.@]/g;
const NOTE_MAX = 200;

export type WithdrawResult = { closed: true; toast: string } | { closed: false; toast: string | null };

export class WithdrawFlow extends Flow {
  maxBalance: number | null;
  amount = '';
  address = '';
  email = '';
  note = '';
  /** Set once a request left; the screen never sends a second one. */
  private _submitted = false;
  private readonly _validator = new Validator();

  constructor(
    private readonly deps: Pick<NodeFlowDeps, 'api'>,
    args: unknown,
    private readonly _uuid: () => string = () => crypto.randomUUID(),
  ) {
    super();
    const max = isObject(args) ? args.maxBalance : null;
    this.maxBalance = typeof max === 'number' && Number.isFinite(max) ? max : null;
    if (this.maxBalance === null) _LOG.w('withdraw opened without a cashable balance');
    else this.amount = String(Math.floor(this.maxBalance));
  }

  setAddress(text: string): void {
    this.address = text;
    this.changed();
  }

  /** Only the characters of an e-mail address can be typed. */
  setEmail(text: string): void {
    this.email = text.replace(EMAIL_CHARS, '');
    this.changed();
  }

  setNote(text: string): void {
    this.note = text.slice(0, NOTE_MAX);
    this.changed();
  }

  get errors(): { amount: string | null; address: string | null; email: string | null } {
    return {
      amount: this._validator.amount(0.0, this.maxBalance ?? 0)(this.amount),
      address: this._validator.ethAddress()(this.address),
      email: this._validator.email()(this.email),
    };
  }

  get canConfirm(): boolean {
    const e = this.errors;
    return !this._submitted && e.amount === null && e.address === null && e.email === null;
  }

  /** Confirm: sends the request once; the answer says whether the screen closes and what to toast. */
  async verifyWithdraw(): Promise<WithdrawResult> {
    if (!this.canConfirm) return { closed: false, toast: null };
    this._submitted = true;
    const request = {
      beneficiary: Global.minerData?.beneficiary ?? '',
      amount: Number(this.amount),
      eth_beneficiary: this.address.trim(),
      id: this._uuid(),
      memo: this.note,
      email: this.email,
    };
    // What stays behind is the fraction; the empty amount keeps Confirm off for good.
    if (this.maxBalance !== null) this.maxBalance -= Math.floor(this.maxBalance);
    this.amount = '';
    this.changed();
    const api = await this.deps.api();
    const res: ApiResponse | null =
      api === null
        ? null
        : await api.post(`${Api.CDN_MINER_API}/api/v3/verify_withdraw/`, request, { getResponse: true });
    const body = res?.body;
    if (isObject(body) && body.success === true)
      return { closed: true, toast: localText('withdraw_request_submitted') };
    let err: unknown = null;
    try {
      if (api !== null && isObject(body) && typeof body.result === 'string') {
        const opened: unknown = JSON.parse(api.decryptData(body.result));
        err = isObject(opened) ? opened.err : null;
      }
    } catch (e) {
      _LOG.w(`withdraw refusal unreadable: ${e instanceof Error ? e.message : 'failed'}`);
    }
    return {
      closed: false,
      toast: typeof err === 'string' && err !== '' ? err : localText('something_went_wrong'),
    };
  }
}

// ---- node overview -----------------------------------------------------------------------

export type NodeSort = 'name' | 'income' | 'flow';

export class NodeMainFlow extends Flow {
  api: Api | null = null;
  rangeStart: Date;
  rangeEnd: Date;
  nodes: CdnMiner[] = [];
  total: number | null = null;
  flowAnswer: Record<string, unknown> | null = null;
  fetched: CdnMiner[] = [];
  /** Report count per node id, so a view redraws only the rows a report changed. */
  readonly revisions = new Map<string, number>();
  private _unsubscribe: (() => void) | null = null;

  constructor(private readonly deps: NodeFlowDeps) {
    super();
    this.rangeStart = getStartOfDay(deps.now() - DAY_MS);
    this.rangeEnd = new Date(this.rangeStart);
  }

  /** Follows reports; the view batches them per frame through applyReports. */
  initState(onReport: (node: CdnMiner) => void = (n) => this.applyReports([n])): void {
    this._unsubscribe = this.deps.cdn.subscribe((s) => {
      if (!this.disposed && s instanceof LoadSate) onReport(s.node);
    });
  }

  override dispose(): void {
    this._unsubscribe?.();
    super.dispose();
  }

  /** Counts by status; null while there is no flow answer ("Fetching..."). */
  get counters(): { total: number; running: number; exception: number; unknown: number } | null {
    if (this.flowAnswer === null) return null;
    const c = { total: this.nodes.length, running: 0, exception: 0, unknown: 0 };
    for (const n of this.nodes) c[n.getStatus()] += 1;
    return c;
  }

  byStatus(status: Status): CdnMiner[] {
    return this.nodes.filter((n) => n.getStatus() === status);
  }

  async initAsync(): Promise<void> {
    try {
      const db = await this.deps.db();
      await CdnMiner.removeCacheData(db);
      const stored = await CdnMiner.getAllCdnMiner(db);
      if (this.disposed) return;
      this.nodes = stored;
      this.changed();
      this.api = await this.deps.api();
    } catch (e) {
      _LOG.e('initAsync', e);
      return;
    }
    await this.doApiRequest();
  }

  /** The flow request for the current range; the list is rebuilt when it answers. */
  async doApiRequest(): Promise<void> {
    const api = this.api;
    const b = Global.minerData?.beneficiary;
    if (api === null || !b) return;
    // The stored rows are read while the request is out: the list is rebuilt from both.
    const reading = this.deps.db().then((db) => CdnMiner.getAllCdnMiner(db));
    const answer = await api.post(`${Api.CDN_MINER_API}/api/v3/quantity_flow/${b}`, {
      start: seconds(this.rangeStart.getTime()),
      end: seconds(this.rangeEnd.getTime() + DAY_MS),
    });
    const stored = await reading.catch((e: unknown) => {
      _LOG.e('getAllCdnMiner', e);
      return null;
    });
    if (this.disposed) return;
    if (answer === null) {
      this.flowAnswer = null;
      this.changed();
      return;
    }
    if (!isObject(answer)) {
      _LOG.w('dropped a flow answer that is not an object');
      return;
    }
    this.flowAnswer = answer;
    if (stored !== null) this.nodes = stored;
    let fetched: CdnMiner[];
    try {
      fetched = this.getRequestListData(answer);
    } catch (e) {
      _LOG.w(`flow answer unreadable: ${e instanceof Error ? e.message : 'bad entry'}`);
      this.changed();
      return;
    }
    this.mergeAction(fetched);
    this.getFilterName();
    const proxy = this.deps.proxy();
    if (proxy) CdnMiner.askReports(proxy, this.nodes);
  }

  /** The nodes the answer names with their figures, and the total income; throws on a bad entry. */
  getRequestListData(answer: Record<string, unknown>): CdnMiner[] {
    const fetched: CdnMiner[] = [];
    let total = 0;
    for (const [id, value] of Object.entries(answer)) {
      if (id === '') continue;
      const ok =
        Array.isArray(value) &&
        value.length === 3 &&
        typeof value[1] === 'number' &&
        (value[0] === null || typeof value[0] === 'number') &&
        (value[2] === null || typeof value[2] === 'number');
      if (!ok) throw new Error(`entry ${id} is not [flow, cost, contribution]`);
      const [flow, cost, contribution] = value as [number | null, number, number | null];
      total += cost;
      fetched.push(new CdnMiner(id, { flow, cost, contribution }));
    }
    this.fetched = fetched;
    this.total = total;
    this.changed();
    return fetched;
  }

  mergeAction(fetched: CdnMiner[]): void {
    const byId = new Map<string, CdnMiner>();
    for (const n of this.nodes) if (!byId.has(n.korId)) byId.set(n.korId, n);
    for (const f of fetched) {
      const shown = byId.get(f.korId);
      if (shown) {
        shown.flow = f.flow;
        shown.cost = f.cost;
        shown.contribution = f.contribution;
      } else {
        const added = new CdnMiner(f.korId, { flow: f.flow, cost: f.cost, contribution: f.contribution });
        this.nodes.push(added);
        byId.set(added.korId, added);
      }
    }
    this.changed();
  }

  getFilterName(): void {
    this.nodes = nameOrder(this.nodes);
    this.changed();
  }

  sort(by: NodeSort): void {
    if (by === 'name') return this.getFilterName();
    const key = (n: CdnMiner) => (by === 'income' ? n.cost : n.flow) ?? 0;
    this.nodes = [...this.nodes].sort((a, b) => key(b) - key(a));
    this.changed();
  }

  /** Reports of one frame at once: each shown node with the id takes the new report. */
  applyReports(reports: readonly CdnMiner[]): void {
    let any = false;
    const byId = new Map(this.nodes.map((n) => [n.korId, n] as const));
    for (const r of reports) {
      const shown = byId.get(r.korId);
      if (!shown) continue;
      shown.data = r.data;
      this.revisions.set(r.korId, (this.revisions.get(r.korId) ?? 0) + 1);
      any = true;
    }
    if (any) this.changed();
  }

  /** Redraws after a shown record changed elsewhere (a rename on the detail screen). */
  touch(): void {
    this.changed();
  }

  /** A node deleted on the detail screen leaves the list. */
  removeNode(node: CdnMiner): void {
    const i = this.nodes.indexOf(node);
    if (i < 0) return;
    this.nodes = this.nodes.filter((_, j) => j !== i);
    this.changed();
  }

  setRange(which: 'start' | 'end', day: Date): void {
    const d = getStartOfDay(day);
    if (which === 'start') this.rangeStart = d;
    else this.rangeEnd = d;
    this.changed();
  }

  /** The last day a picker offers: yesterday. */
  get lastDay(): Date {
    return getEndOfDay(this.deps.now() - DAY_MS);
  }

  /** Adds the node of a scanned id; "Added" only once it is stored. */
  async addAction(scanned: string | null): Promise<void> {
    const id = scannedNodeId(scanned);
    if (id === null) {
      this.deps.toast(localText('please_input_correct_id'));
      return;
    }
    if (this.nodes.some((n) => n.korId === id)) {
      this.deps.toast(localText('already_exists_text'));
      return;
    }
    const node = new CdnMiner(id);
    let stored = false;
    try {
      stored = await node.insertOrUpdate(await this.deps.db());
    } catch (e) {
      _LOG.e('addAction', e);
    }
    if (!stored) {
      this.deps.toast(localText('something_went_wrong'));
      return;
    }
    this.deps.toast(localText('added_text'));
    if (this.disposed) return;
    this.nodes = [...this.nodes, node];
    this.changed();
  }
}

// ---- node detail -------------------------------------------------------------------------

export class NodeDetailFlow extends Flow {
  rates: RateRow[] = [];
  /** A non-empty rate answer came (its rows may all have been left out). */
  ratesAnswered = false;
  refreshRequested = false;
  private _api: Api | null = null;
  private _unsubscribe: (() => void) | null = null;

  constructor(
    private readonly deps: NodeFlowDeps,
    readonly node: CdnMiner,
  ) {
    super();
  }

  initState(): void {
    this._unsubscribe = this.deps.cdn.subscribe((s) => this._onState(s));
    void this.deps.api().then((api) => {
      this._api = api;
      return this.initData();
    });
  }

  /**
   * The screen is closing: it hears no more reports. Its page lives on through the exit
   * transition, and a report then (its own delete sends one) is no longer this screen's.
   */
  close(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
  }

  override dispose(): void {
    this.close();
    super.dispose();
  }

  async initData(): Promise<void> {
    const b = Global.minerData?.beneficiary;
    if (this._api === null || !b) return;
    const answer = await this._api.post(`${Api.CDN_MINER_API}/api/v3/get_status_by_korid/`, {
      beneficiary: b,
      korid: this.node.korId,
    });
    if (this.disposed || !Array.isArray(answer) || answer.length === 0) return;
    this.rates = rateRows(answer);
    this.ratesAnswered = true;
    this.changed();
  }

  private _onState(s: CDNState): void {
    if (this.disposed || !(s instanceof LoadSate) || s.node.korId !== this.node.korId) return;
    this.node.data = s.node.data;
    this.changed();
    if (this.refreshRequested) this.deps.toast(localText('refresh_success'));
  }

  /** Tapping "Recent rate": a fresh report, without a toast or a rate request. */
  askReport(): void {
    this.refreshRequested = true;
    const proxy = this.deps.proxy();
    if (proxy) this.node.getMinerDetail(proxy);
  }

  refresh(): void {
    this.deps.toast(localText('command_sent'));
    this.askReport();
    void this.initData();
  }

  reboot(): void {
    const proxy = this.deps.proxy();
    if (proxy) this.node.reboot(proxy);
    this.deps.toast(localText('command_sent'));
  }

  /** Deletes the node; the screen then closes with the node as its result. */
  deleteAction(): CdnMiner {
    this.close();
    void this.deps
      .db()
      .then((db) => this.node.delete(db))
      .catch((e: unknown) => _LOG.e('delete', e));
    this.deps.cdn.add(new LoadData(this.node));
    return this.node;
  }

  /** Saves a new name; a blank one changes nothing. */
  changeName(text: string): void {
    const name = text.trim();
    if (name === '') return;
    this.node.name = name;
    void this.deps
      .db()
      .then((db) => this.node.insertOrUpdate(db))
      .catch((e: unknown) => _LOG.e('rename', e));
    this.changed();
  }
}

/** The running app's dependencies for the node flows. */
export function appNodeFlowDeps(lookup: {
  db(): Promise<SqlDatabase>;
  proxy(): CommandSender | null;
  cdn: NodeFlowDeps['cdn'];
  toast(text: string): void;
}): NodeFlowDeps {
  return { ...lookup, api: () => Api.ofAccount(), now: () => Date.now() };
}
