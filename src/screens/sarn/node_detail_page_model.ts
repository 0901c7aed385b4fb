// One node: its report, its rates, a rename and a delete.
import { Api } from '../../model/api';
import { localText } from '../../helpers/format';
import { Global } from '../../helpers/global';
import { LOG, stringTag } from '../../helpers/log';
import type { CdnMiner } from '../../schemas/cdn_miner';
import { LoadData, LoadSate, type CDNState } from '../../blocs/cdn/cdn_bloc';
import { rateRows, type RateRow } from './node_texts';
import { ScreenModel } from '../../components/screen_model';
import type { NodeModelDeps } from './node_model_deps';

const _LOG = new LOG(stringTag('NodeDetailPageModel'));

export class NodeDetailPageModel extends ScreenModel {
  rates: RateRow[] = [];
  /** A non-empty rate answer came (its rows may all have been left out). */
  ratesAnswered = false;
  refreshRequested = false;
  private _api: Api | null = null;
  private _unsubscribe: (() => void) | null = null;

  constructor(
    private readonly deps: NodeModelDeps,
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

  protected override onDispose(): void {
    this.close();
  }

  async initData(): Promise<void> {
    const b = Global.minerData?.beneficiary;
    if (this._api === null || !b) return;
    const answer = await this._api.post(`${Api.CDN_MINER_API}/api/v3/get_status_by_korid/`, {
      beneficiary: b,
      korid: this.node.korId,
    });
    if (this.isDisposed || !Array.isArray(answer) || answer.length === 0) return;
    this.rates = rateRows(answer);
    this.ratesAnswered = true;
    this.changed();
  }

  private _onState(s: CDNState): void {
    if (this.isDisposed || !(s instanceof LoadSate) || s.node.korId !== this.node.korId) return;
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
