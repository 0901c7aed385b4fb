// The node overview: the account's nodes, their flow and income over a chosen range, sorted
// and searched, with the rows a node report redraws.
import { Api } from '../../model/api';
import { localText } from '../../helpers/format';
import { Global } from '../../helpers/global';
import { LOG, stringTag } from '../../helpers/log';
import { getEndOfDay, getStartOfDay } from '../../helpers/file_utils';
import { CdnMiner, type Status, scannedNodeId } from '../../schemas/cdn_miner';
import { LoadSate } from '../../blocs/cdn/cdn_bloc';
import { nameOrder } from './node_texts';
import { ScreenModel } from '../../components/screen_model';
import type { NodeModelDeps } from './node_model_deps';
import { isRecord } from '../../helpers/errors';

const _LOG = new LOG(stringTag('NodeMainPageModel'));

const seconds = (ms: number) => Math.floor(ms / 1000);

const DAY_MS = 86_400_000;

export type NodeSort = 'name' | 'income' | 'flow';

export class NodeMainPageModel extends ScreenModel {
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

  constructor(private readonly deps: NodeModelDeps) {
    super();
    this.rangeStart = getStartOfDay(deps.now() - DAY_MS);
    this.rangeEnd = new Date(this.rangeStart);
  }

  /** Follows reports; the view batches them per frame through applyReports. */
  initState(onReport: (node: CdnMiner) => void = (n) => this.applyReports([n])): void {
    this._unsubscribe = this.deps.cdn.subscribe((s) => {
      if (!this.isDisposed && s instanceof LoadSate) onReport(s.node);
    });
  }

  protected override onDispose(): void {
    this._unsubscribe?.();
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
      if (this.isDisposed) return;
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
    if (this.isDisposed) return;
    if (answer === null) {
      this.flowAnswer = null;
      this.changed();
      return;
    }
    if (!isRecord(answer)) {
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
    if (this.isDisposed) return;
    this.nodes = [...this.nodes, node];
    this.changed();
  }
}

// ---- node detail -------------------------------------------------------------------------
