// Turns one account's client notifications into ClientBloc events, and hands the reports
// of the user's own CDN nodes to the node records. Everything a peer sends is checked here
// once: a payload that is not a JSON object is logged and dropped, never thrown.
import type { CodecMap } from '../../platform/channels';
import { LOG, tagOf } from '../../helpers/log';
import { Global } from '../../helpers/global';
import { ClientEventDispatcher } from '../../plugins/qel_client_proxy';
import { MessageSchema, ContentType } from '../../schemas/message';
import { CdnMiner, isNodeControlAddress, nodeIdOf } from '../../schemas/cdn_miner';
import { LoadData } from '../cdn/cdn_bloc';
import { AccountDependsBloc } from '../account_depends_bloc';
import { ConnectedClient, DisConnected, OnMessage, type ClientEvent } from './client_event';
import { isRecord } from '../../helpers/errors';

/** Where the listener sends its events: the ClientBloc. */
export interface ClientEventSink {
  add(event: ClientEvent): void;
}

/** The node dashboard's container, as far as node reports need it. */
export interface NodeReportSink {
  add(event: LoadData): void;
}

const NODE_REPORT_FENCE = '```';
const SELF_CHECK_COMMAND = 'self_checker.sh';
const korrinLog = new LOG('onMessageKorrin');

type Json = Record<string, unknown>;

function isSelfCheck(report: Json): boolean {
  const type = report.Type;
  return type !== undefined && type !== null && String(type).includes(SELF_CHECK_COMMAND);
}

function currentChatId(): string | null {
  return AccountDependsBloc._account?.client.pubkey ?? null;
}

export class ClientEventListener extends ClientEventDispatcher {
  static _cdnBloc: NodeReportSink | null = null;
  private readonly _log: LOG;
  /** Received messages are handled one after the other, so they reach the bloc in order. */
  private _queue: Promise<void> = Promise.resolve();

  constructor(readonly clientBloc: ClientEventSink) {
    super();
    this._log = new LOG(tagOf(this));
  }

  static get cdnBloc(): NodeReportSink | null {
    if (ClientEventListener._cdnBloc === null && Global.appContext) {
      ClientEventListener._cdnBloc = Global.appContext.bloc('CDNBloc');
    }
    return ClientEventListener._cdnBloc;
  }

  onConnect(chatId: string): void {
    if (chatId === currentChatId()) this.clientBloc.add(new ConnectedClient());
  }

  onDisConnect(chatId: string): void {
    if (chatId === currentChatId()) this.clientBloc.add(new DisConnected());
  }

  onMessage(chatId: string, data: CodecMap): void {
    this._queue = this._queue
      .then(() => this._onMessage(chatId, data))
      .catch((e: unknown) => this._log.e('onMessage', e));
  }

  /** Settles once every message handed over so far has been handled (tests). */
  idle(): Promise<void> {
    return this._queue.then(() => this._reportsWritten ?? undefined);
  }

  private async _onMessage(chatId: string, data: CodecMap): Promise<void> {
    const { src, data: payload, pid } = data;
    if (typeof payload !== 'string' || typeof src !== 'string') {
      this._log.w('dropped a message without sender or payload text');
      return;
    }
    let json: unknown;
    try {
      json = JSON.parse(payload);
    } catch {
      this._log.w(`dropped a payload from ${src} that is not JSON`);
      return;
    }
    if (!isRecord(json)) {
      this._log.w(`dropped a payload from ${src} that is not a JSON object`);
      return;
    }
    if (chatId !== currentChatId()) return;
    const toChat = () => {
      const message = MessageSchema.parse({
        from: src,
        to: chatId,
        data: payload,
        pid: pid instanceof Uint8Array ? pid : null,
      });
      if (message !== null) this.clientBloc.add(new OnMessage(message));
    };
    const content = json.content;
    // Only a stored node may report, and a node speaks from its control address ("ctrl." and
    // the key it proved); anyone else's fenced text is chat.
    if (
      json.contentType === ContentType.text &&
      typeof content === 'string' &&
      content.startsWith(NODE_REPORT_FENCE) &&
      isNodeControlAddress(src)
    ) {
      this._pendingReports.push({ src, content, toChat });
      this._reportsWritten ??= this._writeReports();
      return;
    }
    toChat();
  }

  private _parseReport(src: string, content: string): Json | null {
    try {
      const report: unknown = JSON.parse(content.split(NODE_REPORT_FENCE).join(''));
      if (isRecord(report)) return report;
    } catch {
      // Reported below, like a report that is not an object.
    }
    this._log.w(`dropped a report from node ${src} that is not a JSON object`);
    return null;
  }

  /** A node's self-check report updates the stored node and the open node screens. */
  async onMessageKorrin(src: string, report: Json): Promise<void> {
    try {
      if (!isSelfCheck(report)) return;
      const db = await AccountDependsBloc.db;
      const node = await CdnMiner.getModelFromKorid(db, src);
      if (node === null) return;
      node.data = report;
      await node.insertOrUpdate(db);
      ClientEventListener.cdnBloc?.add(new LoadData(node));
    } catch (e) {
      korrinLog.e('onMessageKorrin', e);
    }
  }

  /**
   * Fenced texts from control addresses are looked up and written in batches: those that
   * arrive while earlier ones are handled wait and go together, one query and one
   * transaction for the lot, then their states in arrival order. A burst of a thousand
   * reports costs a few round trips to the database, not thousands.
   */
  private _pendingReports: { src: string; content: string; toChat: () => void }[] = [];
  private _reportsWritten: Promise<void> | null = null;

  private async _writeReports(): Promise<void> {
    // Let the messages already received queue theirs behind this one first.
    await new Promise((r) => setTimeout(r, 0));
    while (this._pendingReports.length > 0) {
      const batch = this._pendingReports;
      this._pendingReports = [];
      try {
        const db = await AccountDependsBloc.db;
        const stored = await CdnMiner.getByKorids(db, [...new Set(batch.map((b) => nodeIdOf(b.src)))]);
        const written: CdnMiner[] = [];
        for (const { src, content, toChat } of batch) {
          const node = stored.get(nodeIdOf(src));
          if (!node) {
            toChat();
            continue;
          }
          const report = this._parseReport(src, content);
          if (report === null || !isSelfCheck(report)) continue;
          node.data = report;
          written.push(node);
        }
        if (written.length > 0) await CdnMiner.storeReports(db, written);
        for (const node of written) ClientEventListener.cdnBloc?.add(new LoadData(node));
      } catch (e) {
        korrinLog.e('onMessageKorrin', e);
      }
    }
    this._reportsWritten = null;
  }

  static reset(): void {
    ClientEventListener._cdnBloc = null;
  }
}
